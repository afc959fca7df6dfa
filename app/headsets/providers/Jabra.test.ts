/*
 * Exercises the Jabra driver against a fake SDK handed to its constructor, so no real headset or
 * vendor code takes part. Each test builds its own rig: started() initialises a driver and records
 * its events, and connected() goes on to list and connect one headset. The tests then act as the
 * SDK, through the fake's streams and ring answers, or as the phone, through the driver's methods.
 * They compare the recorded events, in order, and the operations the control was asked for. Events
 * appear without their common 'headset.provider.' prefix.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Jabra, JABRA_RING_TIMEOUT_MS } from './Jabra'
import { FakeHid } from '../testing/fakeHid'
import { hostFor, recordEvents } from '../testing/driverRig'
import { FakeJabraSdk, jabraDevice } from '../testing/fakeJabraSdk'

/**
 * A zero timeout fires after the promise callbacks already queued, so driver work that nobody
 * awaits and that settles in microtasks is done when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * The loader goes in as a constructor argument, which leaves the module-wide one alone. Recording
 * begins before initalize, so start-up events are included.
 */
async function started(sdk = new FakeJabraSdk()) {
  const host = hostFor(new FakeHid())
  const driver = new Jabra(host, async () => sdk)
  const events = recordEvents(driver)
  await driver.initalize()
  return { sdk, host, driver, events }
}

/** Started, with one headset listed and connected. */
async function connected() {
  const rig = await started()
  // 0x0420 is 1056 in decimal, the product part of the identifier connected below.
  const device = jabraDevice(0x0420)
  rig.sdk.deviceList.next([device])
  expect(await rig.driver.externalConnect('2830-1056')).toBe(true)
  // Emptied in place, because the recorder goes on writing to this same array. Tests on this rig
  // see just what follows the connection.
  rig.events.length = 0
  return { ...rig, device, control: rig.sdk.control }
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('Jabra start and device list', () => {
  it('starts the SDK over WebHID with a silent logger, then follows its device list', async () => {
    const { sdk, driver, events } = await started()
    expect(sdk.config).toMatchObject({ transport: 'web-hid', appName: 'Halcyra' })
    expect(sdk.config?.appId).toMatch(/^[a-z]+$/)
    expect(() => sdk.config?.logger.write({ message: 'x' })).not.toThrow()
    expect(driver.isInitialized).toBe(true)
    const a = jabraDevice(1)
    const b = jabraDevice(2)
    sdk.deviceList.next([a])
    sdk.deviceList.next([a, b])
    sdk.deviceList.next([b])
    // The first entry is the list received while subscribing, before init is emitted: it is empty,
    // and 0 > 0 is false, so it counts as a rejection. The lengths then go from 0 to 1 and 1 to 2,
    // which is growth, and from 2 to 1, which is not.
    expect(events).toEqual([
      ['reject.device', []],
      ['init', { type: 'jabra' }],
      ['new.device', [a]],
      ['new.device', [a, b]],
      ['reject.device', [b]],
    ])
  })

  it('a failed start still completes: nothing can connect until the page reloads', async () => {
    const sdk = new FakeJabraSdk()
    sdk.failInit = new Error('no transport')
    const host = hostFor(new FakeHid())
    const driver = new Jabra(host, async () => sdk)
    const events = recordEvents(driver)
    expect(await driver.initalize()).toBe(true)
    expect(driver.isInitialized).toBe(true)
    // No device event precedes init here, because without an API there is no list to subscribe to.
    expect(events).toEqual([['init', { type: 'jabra' }]])
    expect(console.error).toHaveBeenCalledWith('Jabra SDK init failed', sdk.failInit)
    // Filled by hand so that the lookup succeeds; the false below then comes from the missing
    // factory, not from an unknown identifier.
    driver.deviceList = [jabraDevice(1)]
    expect(await driver.externalConnect('2830-1')).toBe(false)
  })

  it('picks the last listed device with the product id; the vendor part is not compared', async () => {
    const { sdk, driver } = await started()
    const first = jabraDevice(7, 'first')
    const last = jabraDevice(7, 'last')
    sdk.deviceList.next([first, jabraDevice(8), last])
    // '1-7' gives product id 7, which two entries share. '2830' has no hyphen and so no product
    // id, while '2830-9' parses but matches no listed device.
    expect(driver.getRawDevice('1-7')).toBe(last)
    expect(driver.getRawDevice('2830')).toBeUndefined()
    expect(await driver.externalConnect('2830-9')).toBe(false)
  })
})

describe('Jabra connection', () => {
  it('reports the mute state, then the connection; a repeated call state is not reported', async () => {
    const { sdk, driver, events } = await started()
    const device = jabraDevice(5)
    sdk.deviceList.next([device])
    events.length = 0
    expect(await driver.connectDevice(device)).toBe(true)
    // Subscribing delivers the current mute state before connected is emitted. The driver's call
    // state starts as false, so a false arriving then is no change.
    expect(events).toEqual([
      ['mute.state', 'no-ongoing-calls'],
      ['connected', device],
    ])
    expect(driver.connected).toBe(true)
    expect(driver.activeDevice).toBe(device)
  })

  it('an unsupported device gives false with no event', async () => {
    const { sdk, driver, events } = await started()
    const device = jabraDevice(5)
    sdk.unsupported.add(device)
    events.length = 0
    expect(await driver.connectDevice(device)).toBe(false)
    expect(events).toEqual([])
  })

  it('a control that cannot be created is reported and leaves nothing held', async () => {
    const { sdk, host, driver, events } = await started()
    sdk.failCreate = new Error('busy')
    events.length = 0
    expect(await driver.connectDevice(jabraDevice(5))).toBe(false)
    // One failure gives two events with the same error object, the specific one first and the
    // general one after it.
    expect(events).toEqual([
      ['connect.error', sdk.failCreate],
      ['error', sdk.failCreate],
    ])
    expect(host.consoleLog).toHaveBeenCalledWith('headset connect failed', sdk.failCreate)
    expect(driver.singleCallControl).toBeUndefined()
    expect(driver.connected).toBe(false)
  })

  it('silent release emits nothing, tears the control down and forgets it', async () => {
    const { driver, control, events } = await connected()
    await driver.onDisconnectDevice(true)
    // The second call finds the control already forgotten, so the teardown count below stays at
    // one.
    await driver.onDisconnectDevice(true)
    expect(events).toEqual([])
    expect(control.torn).toBe(1)
    expect(control.callActive.subscriberCount).toBe(0)
    expect(driver.connected).toBe(false)
  })

  it('an unplugged headset is announced, also when the SDK refuses the second teardown', async () => {
    const { driver, control, events } = await connected()
    // Makes teardown throw. The driver clears its field before calling teardown, so the throw
    // leaves no stale control behind.
    control.refuseTeardown = true
    control.onDisconnect.next()
    await flush()
    expect(events).toEqual([['disconnect']])
    expect(driver.singleCallControl).toBeUndefined()
  })

  it('a second connection replaces the first control instead of stacking it', async () => {
    const { driver, device, control, sdk } = await connected()
    expect(await driver.connectDevice(device)).toBe(true)
    expect(control.torn).toBe(1)
    expect(control.callActive.subscriberCount).toBe(0)
    expect(sdk.controls).toHaveLength(2)
  })
})

describe('Jabra ringing', () => {
  it.each([
    ['answered on the headset', true, ['incoming.call.accept', true]],
    ['rejected or timed out', false, ['incoming.call.reject', false]],
  ] as const)('%s', async (_name, answer, outcome) => {
    const { driver, control, events } = await connected()
    const ringing = driver.signalIncomingCall()
    // Checked without awaiting: the flag is raised and the control asked before the driver first
    // yields.
    expect(driver.incomingCallStatus).toBe(true)
    expect(control.asked).toEqual([`signalIncomingCall:${JABRA_RING_TIMEOUT_MS}`])
    control.answerRing(answer)
    expect(await ringing).toBe(answer)
    // Call state events are filtered out because an answered ring can also make the call active;
    // the four ring events must keep this order.
    expect(events.filter((e) => e[0] !== 'call.state')).toEqual([
      ['signal.incoming.before'],
      outcome,
      ['signal.incoming.after', answer],
      ['signal.incoming.call', answer],
    ])
    expect(driver.incomingCallStatus).toBe(answer)
  })

  it('accepting from the phone ends the pending ring with true', async () => {
    const { driver, events } = await connected()
    const ringing = driver.signalIncomingCall()
    await driver.acceptIncomingCall()
    expect(await ringing).toBe(true)
    expect(events.map((e) => e[0])).toContain('accept.incoming.call')
  })

  it('a ring that the SDK fails is handed to the caller and leaves no ring pending', async () => {
    const { driver, control } = await connected()
    const ringing = driver.signalIncomingCall()
    control.ringFails(new Error('in use by another application'))
    // The driver rethrows instead of answering false, so a ring that failed can be told from one
    // that was rejected.
    await expect(ringing).rejects.toThrow('another application')
    expect(driver.incomingCallStatus).toBe(false)
  })

  it('rings nothing without a control', async () => {
    const { driver, events } = await started()
    events.length = 0
    expect(await driver.signalIncomingCall()).toBeUndefined()
    expect(events).toEqual([])
    expect(driver.incomingCallStatus).toBe(false)
  })
})

describe('Jabra call operations', () => {
  it('accept while nothing rings passes the refusal on as the result and payload', async () => {
    const { driver, events } = await connected()
    // The promise resolves although the SDK refused, so a caller has to look at the result to
    // notice.
    const result = await driver.acceptIncomingCall()
    expect(result).toBeInstanceOf(Error)
    expect(events).toEqual([['accept.incoming.call', result]])
  })

  it('start does nothing during a call or a ring; end does nothing without a call', async () => {
    const { driver, control } = await connected()
    await driver.endCall()
    void driver.signalIncomingCall()
    await driver.startCall()
    control.answerRing(false)
    // Lets signalIncomingCall resume and lower incomingCallStatus, which would otherwise still
    // block the next startCall. That one makes the call active, which in turn stops the last.
    await flush()
    await driver.startCall()
    await driver.startCall()
    expect(control.asked).toEqual([`signalIncomingCall:${JABRA_RING_TIMEOUT_MS}`, 'startCall'])
  })

  it('the sleep action: reject with nothing ringing, then end the call', async () => {
    const { driver, control, events } = await connected()
    await driver.startCall()
    events.length = 0
    await driver.rejectIncomingCall()
    await driver.endCall()
    // The rejection is announced although nothing rings. The call state precedes end.call because
    // the driver emits the latter after waiting for the control.
    expect(events).toEqual([['reject.incoming.call'], ['call.state', false], ['end.call']])
    expect(control.asked).toEqual(['startCall', 'rejectIncomingCall', 'endCall'])
  })

  it('mute and unmute go to the SDK without waiting', async () => {
    const { driver, control, events } = await connected()
    driver.setMuteState(true)
    driver.setMuteState(false)
    await flush()
    expect(control.asked).toEqual(['mute', 'unmute'])
    expect(events).toEqual([
      ['mute.status', 'mute'],
      ['mute.status', 'unmute'],
    ])
  })

  it('without a control: start, end during a call and mute report their errors', async () => {
    const { driver, host, events } = await started()
    events.length = 0
    await driver.startCall()
    // Set directly, since endCall returns without an error while no call is active.
    driver.callActiveState = true
    await driver.endCall()
    driver.setMuteState(true)
    // Rejecting and accepting without a control emit nothing: one resolves to false, the other
    // rejects. The six events below are pairs from start, end and mute.
    expect(await driver.rejectIncomingCall()).toBe(false)
    await expect(driver.acceptIncomingCall()).rejects.toThrow()
    expect(events.map((e) => e[0])).toEqual([
      'start.call.error',
      'error',
      'end.call.error',
      'error',
      'mute.error',
      'error',
    ])
    expect(host.consoleLog).toHaveBeenCalledWith('headset startcall failed', expect.any(Error))
  })
})

describe('Jabra raw hook input', () => {
  // Each row gives the raw items as usage page, usage and value, then whether a call is active
  // beforehand, then the expected events.
  it.each([
    ['hook switch 1 while idle', [[0x0b, 0x20, 1]], false, [['call.state', true]]],
    ['hook switch 1 while in a call', [[0x0b, 0x20, 1]], true, []],
    ['hook switch 0', [[0x0b, 0x20, 0]], false, []],
    ['line 1', [[0x0b, 0x2a, 1]], false, []],
    ['line 0 while in a call', [[0x0b, 0x2a, 0]], true, [['call.state', false]]],
    ['another usage page', [[0x0c, 0x20, 1]], false, []],
  ] as const)('%s', async (_name, items, inCall, expected) => {
    const { driver, device, events } = await connected()
    driver.callActiveState = inCall
    driver.incomingCallStatus = true
    for (const [usagePage, usage, value] of items) device.input.next({ usagePage, usage, value })
    expect(events).toEqual(expected)
    // The line going down also ends an answered ring.
    expect(driver.incomingCallStatus).toBe(!(inCall && expected.length > 0))
  })
})
