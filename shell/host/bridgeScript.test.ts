import { describe, expect, it, vi } from 'vitest'
import { runInNewContext } from 'node:vm'
import { BRIDGE_BINDING, BRIDGE_DELIVER, bridgeScript, decodeWire, encodeWire } from './bridgeScript.js'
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
  const calls: [string, string, unknown[]][] = []
  const console = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const g: Record<string, unknown> = {
    console,
    btoa: (s: string) => Buffer.from(s, 'latin1').toString('base64'),
    atob: (s: string) => Buffer.from(s, 'base64').toString('latin1'),
    [BRIDGE_BINDING]: async (kind: string, channel: string, args: unknown[]) => {
      calls.push([kind, channel, decodeWire(args) as unknown[]])
      return encodeWire(await answer(kind, channel, args))
    },
  }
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
    const { g, calls } = page(() => new Uint8Array([0, 255, 7]))
    const reply = await g.shellChannel.invoke('audioContent', { name: 'ring', ext: 'ogg' })
    expect(Array.from(reply as Uint8Array)).toEqual([0, 255, 7])
    await g.shellChannel.invoke('saveFile', {
      data: new Uint8Array([1, 2, 3]),
      source: 'Uint8Array',
      fileInfo: { filePath: '/tmp/x.ogg' },
    })
    const sent = calls[1]![2][0] as { data: Uint8Array }
    expect(Array.from(sent.data)).toEqual([1, 2, 3])
  })

  it('delivers pushes in order and keeps those that arrive before a listener', () => {
    const { g } = page()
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
    expect(console.warn).toHaveBeenCalledWith('%c[shell]', 'color:#888', '[win] x', { a: 1 })
    const second = vi.fn()
    g.shellChannel.on('clickToCall', () => {
      throw new Error('boom')
    })
    g.shellChannel.on('clickToCall', second)
    g[BRIDGE_DELIVER]('clickToCall', { protocol: 'tel', number: '123' })
    expect(second).toHaveBeenCalledOnce()
    expect(console.error).toHaveBeenCalled()
  })
})

describe('wire encoding', () => {
  it('keeps a page-sent "__proto__" key as plain data', () => {
    const decoded = decodeWire(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')) as Record<
      string,
      unknown
    >
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype)
    expect(Object.keys(decoded)).toEqual(['__proto__', 'a'])
  })
})
