/*
 * Runs the bridge scripts in separate `node:vm` contexts that stand for a page, with the test
 * playing the shell on the other side. One group replaces the whole binding with a function and
 * checks which kind, channel and arguments each page call produces, and how pushes reach
 * listeners. Another starts one layer lower, from the engine's raw string binding, and answers
 * each numbered message by hand. Values cross in wire encoding in both directions, so tests decode
 * what the page sent and encode what they reply.
 */
import { describe, expect, it, vi } from 'vitest'
import { runInNewContext } from 'node:vm'
import {
  BINDING_REPLY,
  BRIDGE_BINDING,
  BRIDGE_DELIVER,
  RAW_BINDING,
  bindingScript,
  bridgeScript,
  decodeWire,
  encodeWire,
} from './bridgeScript.js'
import type { ShellBridgeGlobals } from '../../common/channels.js'

type Page = ShellBridgeGlobals & {
  [BRIDGE_DELIVER]: (channel: string, payload: unknown) => void
  console: {
    log: (...a: unknown[]) => void
    warn: (...a: unknown[]) => void
    error: (...a: unknown[]) => void
  }
}

/** A page global with the bridge installed and a binding that plays the shell. */
function page(answer: (kind: string, channel: string, args: unknown[]) => unknown = () => null) {
  // One entry per call as kind, channel and decoded arguments, in the order the page made them.
  const calls: [string, string, unknown[]][] = []
  const console = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const g: Record<string, unknown> = {
    console,
    // A new vm context has only the language's own globals, so the page's base64 functions are
    // supplied here. Latin-1 maps character codes 0 to 255 to one byte each, as the browser
    // functions do.
    btoa: (s: string) => Buffer.from(s, 'latin1').toString('base64'),
    atob: (s: string) => Buffer.from(s, 'base64').toString('latin1'),
    [BRIDGE_BINDING]: async (kind: string, channel: string, args: unknown[]) => {
      // Recorded decoded, while `answer` receives the arguments still in wire form.
      calls.push([kind, channel, decodeWire(args) as unknown[]])
      return encodeWire(await answer(kind, channel, args))
    },
  }
  // Makes the name `globalThis` inside the script mean this object, so the globals it places can
  // be read from `g`.
  g.globalThis = g
  runInNewContext(bridgeScript, g)
  return { g: g as unknown as Page, calls, console }
}

describe('bridge script', () => {
  it('places the three fixed globals once', () => {
    const { g } = page()
    expect(Object.prototype.hasOwnProperty.call(g, 'shellChannel')).toBe(true)
    expect(typeof g.openExternal).toBe('function')
    expect(Object.keys(g.persistentSettings).sort()).toEqual(['clear', 'del', 'get', 'set'])
    // Test modules run in strict mode, where writing to a read-only property throws instead of
    // being ignored.
    expect(() => {
      ;(g as unknown as Record<string, unknown>).shellChannel = {}
    }).toThrow()
  })

  it('maps send, invoke, open-URL and the settings calls onto the shell binding', async () => {
    const { g, calls } = page((_kind, channel) => (channel === 'ps-get' ? 'stored' : { ok: channel }))
    g.shellChannel.send('get_lang')
    g.shellChannel.send('theme_ui', 'light')
    expect(await g.shellChannel.invoke('isAdminRunning')).toEqual({ ok: 'isAdminRunning' })
    expect(await g.persistentSettings.get('101.crmOptions', 'dflt')).toBe('stored')
    await g.persistentSettings.set('guest.a', { b: 1 })
    await g.persistentSettings.del('guest.a')
    await g.persistentSettings.clear()
    await g.openExternal('https://example.test/')
    // Settings calls travel as ordinary `invoke` messages on `ps-` channels, and a `send` without
    // a payload gives an empty list, not one holding undefined.
    expect(calls).toEqual([
      ['send', 'get_lang', []],
      ['send', 'theme_ui', ['light']],
      ['invoke', 'isAdminRunning', []],
      ['invoke', 'ps-get', ['101.crmOptions', 'dflt']],
      ['invoke', 'ps-set', ['guest.a', { b: 1 }]],
      ['invoke', 'ps-del', ['guest.a']],
      ['invoke', 'ps-clear', []],
      ['open', 'openExternal', ['https://example.test/']],
    ])
  })

  it('carries bytes both ways', async () => {
    // 0 and 255 are the ends of the byte range, where a detour through text would most easily go
    // wrong.
    const { g, calls } = page(() => new Uint8Array([0, 255, 7]))
    const reply = await g.shellChannel.invoke('audioContent', { name: 'ring', ext: 'ogg' })
    expect(Array.from(reply as Uint8Array)).toEqual([0, 255, 7])
    await g.shellChannel.invoke('saveFile', {
      data: new Uint8Array([1, 2, 3]),
      source: 'Uint8Array',
      fileInfo: { filePath: '/tmp/x.ogg' },
    })
    // The second call's first argument; the bytes sit inside an object, so the encoding has to
    // reach nested values too.
    const sent = calls[1]![2][0] as { data: Uint8Array }
    expect(Array.from(sent.data)).toEqual([1, 2, 3])
  })

  it('delivers pushes in order and keeps those that arrive before a listener', () => {
    const { g } = page()
    // Nobody listens yet, so these two must be held and handed over when `on` is called, before
    // the third push.
    g[BRIDGE_DELIVER]('listen_os_type', { type: 'Linux' })
    g[BRIDGE_DELIVER]('listen_os_type', { type: 'Darwin' })
    const seen: unknown[] = []
    g.shellChannel.on('listen_os_type', (event, payload) => seen.push([event.channel, payload]))
    g[BRIDGE_DELIVER]('listen_os_type', { type: 'Windows_NT' })
    expect(seen).toEqual([
      ['listen_os_type', { type: 'Linux' }],
      ['listen_os_type', { type: 'Darwin' }],
      ['listen_os_type', { type: 'Windows_NT' }],
    ])
  })

  it('writes shell console lines to the page console, a failing listener stops nobody', () => {
    const { g, console } = page()
    g[BRIDGE_DELIVER]('shellConsole', { kind: 'warn', args: ['[win] x', { a: 1 }] })
    // `%c` makes a browser console style the text after it with the CSS in the next argument.
    expect(console.warn).toHaveBeenCalledWith('%c[shell]', 'color:#888', '[win] x', { a: 1 })
    const second = vi.fn()
    g.shellChannel.on('clickToCall', () => {
      throw new Error('boom')
    })
    // Registered after the throwing listener, so it is reached only if the error is caught for
    // each listener separately.
    g.shellChannel.on('clickToCall', second)
    g[BRIDGE_DELIVER]('clickToCall', { protocol: 'tel', number: '123' })
    expect(second).toHaveBeenCalledOnce()
    expect(console.error).toHaveBeenCalled()
  })
})

describe('wire encoding', () => {
  it('keeps a page-sent "__proto__" key as plain data', () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, which an object literal would not. A
    // decoder that copied it by plain assignment would change the prototype of the result instead.
    const decoded = decodeWire(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')) as Record<
      string,
      unknown
    >
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype)
    expect(Object.keys(decoded)).toEqual(['__proto__', 'a'])
  })
})

describe('the engine binding under the bridge', () => {
  /** A page as the engine makes it: the raw binding (a string in, nothing out), then the init scripts. */
  function enginePage() {
    // Every message the page hands to the raw binding, parsed from its JSON string.
    const payloads: { id: number; kind: string; channel: string; args: unknown }[] = []
    const g: Record<string, unknown> = {
      console: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
      btoa: (s: string) => Buffer.from(s, 'latin1').toString('base64'),
      atob: (s: string) => Buffer.from(s, 'base64').toString('latin1'),
      [RAW_BINDING]: (payload: string) => payloads.push(JSON.parse(payload)),
    }
    g.globalThis = g
    // Must run first: it provides the binding that the bridge script calls, which `page()` above
    // supplies by hand.
    runInNewContext(bindingScript, g)
    runInNewContext(bridgeScript, g)
    // Plays the shell's answer to the message with this id; with `ok` false the value becomes the
    // message of the rejection.
    const reply = (id: number, ok: boolean, value: unknown) =>
      (g[BINDING_REPLY] as (id: number, ok: boolean, value: unknown) => void)(id, ok, value)
    // `raw` is a function so that the binding is looked up when asked, after both scripts have
    // run.
    return { g: g as unknown as Page, payloads, reply, raw: () => g[RAW_BINDING] }
  }

  it('turns each call into one JSON message and its reply into the promise, errors included', async () => {
    const { g, payloads, reply, raw } = enginePage()
    // The page cannot reach the engine's binding past the bridge.
    expect(raw()).toBeUndefined()
    // Neither call is awaited yet, so two requests are open at the same time.
    const answered = g.shellChannel.invoke('isAdminRunning')
    const refused = g.persistentSettings.get('guest.a', null)
    expect(payloads.map(({ id, kind, channel }) => [id, kind, channel])).toEqual([
      [1, 'invoke', 'isAdminRunning'],
      [2, 'invoke', 'ps-get'],
    ])
    // Answered in reverse order: the promises come out right only if replies are matched by id and
    // not by arrival.
    reply(2, false, 'This frame may not talk to the shell')
    reply(1, true, encodeWire({ admin: false }))
    // A reply nobody waits for (made up by the page, or late) changes nothing.
    reply(7, true, 'stray')
    expect(await answered).toEqual({ admin: false })
    await expect(refused).rejects.toThrow('This frame may not talk to the shell')
  })

  it('carries the values JSON cannot spell both ways: undefined, NaN, the infinities, -0, dates', async () => {
    const { g, payloads, reply } = enginePage()
    // Plain JSON would drop `gone`, turn undefined, NaN and the infinities in the list into null,
    // make -0 a 0 and the date a string.
    const odd = {
      gone: undefined,
      list: [undefined, NaN, Infinity, -Infinity, -0, 1],
      at: new Date(86_400_000),
    }
    const answer = g.shellChannel.invoke('ps-set', 'key', odd)
    // The extra trip through JSON shows that the encoded form consists of plain JSON values.
    const sent = decodeWire(JSON.parse(JSON.stringify(payloads[0]!.args))) as unknown[]
    expect(sent).toEqual(['key', odd])
    const got = sent[1] as typeof odd
    // `toEqual` treats an undefined property like an absent one, so the key itself is checked
    // here.
    expect('gone' in got).toBe(true)
    // `===` finds -0 and 0 equal; `Object.is` tells them apart.
    expect(Object.is(got.list[4], -0)).toBe(true)
    expect(got.at).toBeInstanceOf(Date)
    reply(1, true, JSON.parse(JSON.stringify(encodeWire(odd))))
    const back = (await answer) as unknown as typeof odd
    expect(back).toEqual(odd)
    expect(Object.is(back.list[4], -0)).toBe(true)
    // The page's context has a `Date` constructor of its own, so the time is compared here and not
    // the class.
    expect((back.at as Date).getTime()).toBe(86_400_000)
  })
})
