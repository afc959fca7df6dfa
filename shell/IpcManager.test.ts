/*
 * Drives the channel hub through a fake shell: messages enter by the fake host's `invoke` and
 * `send`, pass through the hub's table of handlers, and come out as replies, shell-bus events or
 * window pushes. Each test gets a new shell whose host is already ready, but has to call
 * `initialize` itself before it touches the hub. The three suites cover registration, the generic
 * command, and the order of pushes that wait for the page's document.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeShell, type FakeShell } from './testing/fakeShell.js'
import type { FakeWindow } from './host/FakeHost.js'
import { shellTestHooks } from './testing/hooks.js'

let shell: FakeShell
// Channels of no page: the hub's rules are the same for every name.
const unknownMessage = (name: string) => name as 'sendBackEnd'
/**
 * A cast only: the string passes through unchanged, and the type it takes on selects the request
 * overload, which demands `true` as the third argument.
 */
const unknownRequest = (name: string) => name as 'invokeBackEnd'
const unknownPush = (name: string) => name as 'update-error'
// The hooks get a function instead of the shell because the variable is still unassigned here and
// is replaced before each test.
shellTestHooks(() => shell)
beforeEach(() => {
  shell = fakeShell()
  shell.host.makeReady()
})

describe('channel registration', () => {
  it('keeps the first registration of a channel, of either kind, and logs only that one', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    await shell.main.initialize()
    const ipc = shell.main.ipc!
    const first = vi.fn(() => 'first')
    ipc.registerListener(unknownRequest('demo'), first, true)
    ipc.registerListener(unknownRequest('demo'), () => 'second', true)
    // Same name, other kind: the table is keyed by the name alone, so this registration is dropped
    // before it reaches the host.
    ipc.registerListener(unknownMessage('demo'), () => {}, false)
    expect(await shell.host.invoke('demo')).toBe('first')
    const lines = debug.mock.calls.filter((c) => c[0] === 'Listener registered on channel: demo')
    // The hub logs only after it has stored an entry, past the early return for a known name, so
    // three registrations leave one line.
    expect(lines).toHaveLength(1)
  })

  it('refuses a handler that is not a function', async () => {
    await shell.main.initialize()
    expect(() => shell.main.ipc!.registerListener(unknownMessage('bad'), 'nope' as never)).toThrow(
      'Handler must be a valid function for channel bad',
    )
  })
})

describe('generic command', () => {
  // An empty `eventType` fails the same check as a missing one. `will_quit` passes it but is not
  // among the page triggers. `send`, `dispatchRequest` and `constructor` are members of the hub,
  // yet no keys of its channel map, so a page cannot reach them by name. `closeNotify` is a
  // one-way channel, hence the fixed success text in place of a handler's value.
  it.each([
    [{}, { status: 'error', message: 'Invalid request format' }],
    [{ eventType: 'trigger' }, { status: 'error', message: 'Invalid request format' }],
    [
      { eventType: '', method_name: 'x' },
      { status: 'error', message: 'Invalid request format' },
    ],
    [
      { eventType: 'trigger', method_name: 'will_quit' },
      { status: 'error', message: 'Method will_quit not found' },
    ],
    [
      { eventType: 'callback', method_name: 'send' },
      { status: 'error', message: 'Method send not found' },
    ],
    [
      { eventType: 'callback', method_name: 'dispatchRequest' },
      { status: 'error', message: 'Method dispatchRequest not found' },
    ],
    [
      { eventType: 'callback', method_name: 'constructor' },
      { status: 'error', message: 'Method constructor not found' },
    ],
    [
      { eventType: 'callback', method_name: 'closeNotify' },
      { status: 'success', message: 'Handler for closeNotify executed' },
    ],
    // The generic command's own channels would run the same command again without end.
    [
      { eventType: 'callback', method_name: 'invokeBackEnd' },
      { status: 'error', message: 'Method invokeBackEnd not found' },
    ],
    [
      { eventType: 'callback', method_name: 'sendBackEnd' },
      { status: 'error', message: 'Method sendBackEnd not found' },
    ],
  ])('%o gives %o', async (command, reply) => {
    await shell.main.initialize()
    expect(await shell.host.invoke('invokeBackEnd', command)).toEqual(reply)
  })

  it('raises a page trigger on the shell bus with the whole record', async () => {
    await shell.main.initialize()
    const seen = vi.fn()
    shell.main.events.on('app_reload', seen)
    const command = { eventType: 'trigger', method_name: 'app_reload', extra: 1 }
    expect(await shell.host.invoke('invokeBackEnd', command)).toEqual({
      status: 'success',
      message: 'Event triggered',
    })
    // The listener receives the command itself, so members the hub does not know, here `extra`,
    // come through.
    expect(seen).toHaveBeenCalledWith(command)
  })

  it("answers with a request handler's own reply, and turns a throw into the error result", async () => {
    await shell.main.initialize()
    const ipc = shell.main.ipc!
    // After the null sender the handler gets the whole command as its one argument, so `got`
    // includes `eventType` and `method_name`.
    ipc.registerListener(unknownRequest('answer'), (_e, payload) => ({ got: payload }), true)
    ipc.registerListener(unknownMessage('explode'), () => {
      throw new Error('boom')
    })
    const command = { eventType: 'callback', method_name: 'answer' }
    expect(await shell.host.invoke('invokeBackEnd', command)).toEqual({ got: command })
    // The handler throws before it returns, which lets the hub's `catch` turn it into a result.
    // The reply names the channel, while "boom" goes to the console only.
    expect(ipc.dispatchRequest({ eventType: 'callback', method_name: 'explode' })).toEqual({
      status: 'error',
      message: 'Error executing handler for explode',
    })
  })

  it('runs a callback over the one-way channel with a null sender', async () => {
    await shell.main.initialize()
    const handler = vi.fn()
    shell.main.ipc!.registerListener(unknownMessage('oneway'), handler)
    shell.host.send('sendBackEnd', { eventType: 'callback', method_name: 'oneway' })
    // The hub's own listener for `sendBackEnd` passes on the command without its sender, which is
    // why the handler sees null.
    expect(handler).toHaveBeenCalledWith(null, { eventType: 'callback', method_name: 'oneway' })
  })
})

describe('pushes to the main page', () => {
  it('holds pushes in order until the first document-ready, then delivers at once, also during a reload', async () => {
    // Installed before `initialize`, so timers started during startup are faked as well.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] })
    await shell.main.initialize()
    await vi.advanceTimersByTimeAsync(0)
    const ipc = shell.main.ipc!
    ipc.send(unknownPush('sample-type'), { type: 'one' })
    ipc.sendMessage(unknownPush('sample-ip'), { ip: 'two' })
    const window = shell.host.windows[0] as FakeWindow
    expect(window).toBeDefined()
    // The window exists by now and three seconds pass: neither may release the queue, only
    // document-ready.
    await vi.advanceTimersByTimeAsync(3000)
    expect(window.pushes).toEqual([])

    // Pushes made while document-ready is announced queue behind the earlier ones.
    shell.main.events.once('dom_ready', () => ipc.send(unknownPush('sample-type'), { type: 'three' }))
    // "three" is sent from inside this call and "four" right after it returns. Both have to come
    // out behind the two that were already waiting.
    window.emit('dom-ready')
    ipc.send(unknownPush('sample-type'), { type: 'four' })
    // The filter drops what the shell itself pushes at document-ready, such as the language
    // tables.
    const order = window.pushes
      .filter((p) => p.channel.startsWith('sample-'))
      .map((p) => (p.payload as { type?: string; ip?: string }).type ?? (p.payload as { ip: string }).ip)
    expect(order).toEqual(['one', 'two', 'three', 'four'])
    expect(shell.main.win!.pending()).toBe(0)

    // A reload does not hold anything back again.
    await window.reload()
    ipc.send(unknownPush('sample-type'), { type: 'five' })
    expect(window.pushes.at(-1)).toEqual({ channel: 'sample-type', payload: { type: 'five' } })
  })
})
