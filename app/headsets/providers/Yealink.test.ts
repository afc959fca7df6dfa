/*
 * Runs the Yealink driver against a fake headset and a stub host and checks both sides: the events
 * emitted to the app and the state bytes sent to the device. Two tables walk through input reports
 * and call operations from a fresh connection with chosen mute and call flags; the other tests
 * cover debouncing, failed sends, refusals, listing, plug events and reconnection. In the expected
 * bytes 1 is off-hook, 2 mute, 4 ring and 8 hold, added together, so 6 is a ring while muted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Yealink } from './Yealink'
import { fakeYealink, fakePlantronics, removeFakeHid, type FakeHidDevice } from '../testing/fakeHid'
import { asHid, hidWith, hostFor, recordEvents, type HostStub, type Recorded } from '../testing/driverRig'

/**
 * Waits for a timer turn, by which time the driver's unawaited sends have settled. It needs the
 * real setTimeout, so the test that fakes all timers does not call it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

interface Rig {
  driver: Yealink
  device: FakeHidDevice
  host: HostStub
  events: Recorded[]
}

/**
 * The order matters: recording starts after connecting and the sent list is emptied last, so a
 * test sees only what it causes itself.
 */
async function connected(device = fakeYealink()): Promise<Rig> {
  const hid = hidWith(device)
  const host = hostFor(hid)
  const driver = new Yealink(host)
  await driver.prepareDeviceList()
  expect(await driver.connectDevice(asHid(device))).toBe(true)
  const events = recordEvents(driver)
  device.clearSent()
  return { driver, device, host, events }
}

afterEach(() => {
  removeFakeHid()
  // Some tests fake the clock; leaving it faked would stall the setTimeout in flush() for the
  // tests that follow.
  vi.useRealTimers()
})

describe('Yealink input reports', () => {
  // Each row: reports the headset sends (report id, first byte), from a fresh connection with the
  // given flags; then the events and the state bytes that follow.
  const table: Array<{
    name: string
    muted?: boolean
    inCall?: boolean
    reports: Array<[number, number]>
    /**
     * An answer byte 2 or reject byte 64 arriving on-hook first yields call.state true, then the
     * operation's own events; an answer during a call yields just the latter.
     */
    events: Recorded[]
    /**
     * A reject button sends two bytes: the first keeps the mute bit, the second is plain 0, hence
     * 2 then 0 while muted and 0 then 0 otherwise.
     */
    bytes: number[]
  }> = [
    { name: 'a first on-hook byte equals the initial one', reports: [[2, 0]], events: [], bytes: [] },
    { name: 'off-hook', reports: [[2, 1]], events: [['call.state', true]], bytes: [] },
    {
      name: 'the same byte twice counts once',
      reports: [
        [2, 1],
        [2, 1],
      ],
      events: [['call.state', true]],
      bytes: [],
    },
    {
      name: 'on-hook after off-hook sends state 0',
      reports: [
        [2, 1],
        [2, 0],
      ],
      events: [
        ['call.state', true],
        ['call.state', false],
      ],
      bytes: [0],
    },
    {
      name: 'answer button while on-hook',
      reports: [[2, 2]],
      events: [
        ['call.state', true],
        ['call.state', true],
        ['signal.incoming.call', true],
        ['signal.incoming.after', true],
      ],
      bytes: [1],
    },
    {
      name: 'answer button while muted keeps the mute bit',
      muted: true,
      reports: [[2, 2]],
      events: [
        ['call.state', true],
        ['call.state', true],
        ['signal.incoming.call', true],
        ['signal.incoming.after', true],
      ],
      bytes: [3],
    },
    {
      name: 'answer button while already in a call',
      inCall: true,
      reports: [[2, 2]],
      events: [
        ['call.state', true],
        ['signal.incoming.call', true],
        ['signal.incoming.after', true],
      ],
      bytes: [1],
    },
    {
      name: 'reject button while on-hook',
      reports: [[2, 64]],
      events: [
        ['call.state', true],
        ['call.state', false],
        ['reject.incoming.call'],
        ['signal.incoming.call', false],
        ['signal.incoming.after', false],
      ],
      bytes: [0, 0],
    },
    {
      name: 'reject button while muted: the mute bit, then 0',
      muted: true,
      reports: [[2, 64]],
      events: [
        ['call.state', true],
        ['call.state', false],
        ['reject.incoming.call'],
        ['signal.incoming.call', false],
        ['signal.incoming.after', false],
      ],
      bytes: [2, 0],
    },
    { name: 'an unknown byte is only remembered', reports: [[2, 9]], events: [], bytes: [] },
    { name: 'another report id is ignored', reports: [[3, 1]], events: [], bytes: [] },
    { name: 'mute off while not muted', reports: [[200, 59]], events: [], bytes: [] },
    {
      name: 'mute off while muted',
      muted: true,
      reports: [[200, 59]],
      events: [['mute.state', false]],
      bytes: [],
    },
    { name: 'mute button', reports: [[2, 5]], events: [['mute.state', true]], bytes: [] },
  ]

  it.each(table)('$name', async ({ muted, inCall, reports, events, bytes }) => {
    const rig = await connected()
    rig.driver.muteState = muted === true
    rig.driver.callActiveState = inCall === true
    // Zeroes the debounce time, which otherwise starts at construction and would swallow a mute
    // press made this soon.
    rig.driver.muteStateTime = 0
    for (const [reportId, byte] of reports) rig.device.input(reportId, byte)
    await flush()
    expect(rig.events).toEqual(events)
    expect(rig.device.bytes(2)).toEqual(bytes)
  })

  it('debounces the mute button over 60 ms', async () => {
    // Only Date is faked, so the debounce can be stepped by hand while timers and promises keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(10_000)
    const rig = await connected()
    // Also within 60 ms of the driver's construction.
    rig.device.input(2, 5)
    expect(rig.events).toEqual([])
    // 100 ms after construction the press counts and turns mute on. The next one, 30 ms later,
    // falls inside the window and is dropped.
    vi.setSystemTime(10_100)
    rig.device.input(2, 5)
    vi.setSystemTime(10_130)
    rig.device.input(2, 5)
    expect(rig.events).toEqual([['mute.state', true]])
    // 90 ms after the last accepted press, so mute goes off again. The byte is 5 each time, which
    // shows that the skip for repeated bytes does not apply to the mute button.
    vi.setSystemTime(10_190)
    rig.device.input(2, 5)
    expect(rig.events).toEqual([
      ['mute.state', true],
      ['mute.state', false],
    ])
    expect(rig.driver.muteState).toBe(false)
  })

  it('an empty report changes nothing', async () => {
    const rig = await connected()
    rig.device.input(2)
    expect(rig.events).toEqual([])
    expect(rig.driver.recCallState).toBe(0)
  })
})

describe('Yealink call operations', () => {
  const table: Array<{
    name: string
    muted?: boolean
    inCall?: boolean
    run: (d: Yealink) => unknown
    events: Recorded[]
    bytes: number[]
  }> = [
    { name: 'ring', run: (d) => d.signalIncomingCall(), events: [['signal.incoming.before']], bytes: [4] },
    {
      name: 'ring while muted',
      muted: true,
      run: (d) => d.signalIncomingCall(),
      events: [['signal.incoming.before']],
      bytes: [6],
    },
    {
      name: 'accept',
      run: (d) => d.acceptIncomingCall(),
      events: [
        ['call.state', true],
        ['signal.incoming.call', true],
        ['signal.incoming.after', true],
      ],
      bytes: [1],
    },
    {
      name: 'reject',
      run: (d) => d.rejectIncomingCall(),
      events: [
        ['call.state', false],
        ['reject.incoming.call'],
        ['signal.incoming.call', false],
        ['signal.incoming.after', false],
      ],
      bytes: [0, 0],
    },
    {
      name: 'start a call while muted clears the mute',
      muted: true,
      // Unlike ringing, starting a call drops the mute bit: the byte is 1, not 3, and no
      // mute.state event is emitted for it.
      run: (d) => d.startCall(),
      events: [],
      bytes: [1],
    },
    {
      name: 'end a call',
      inCall: true,
      run: (d) => d.endCall(),
      events: [['end.call'], ['call.state', false]],
      bytes: [0],
    },
    { name: 'end without a call', run: (d) => d.endCall(), events: [['call.state', false]], bytes: [0] },
    {
      name: 'end while muted',
      muted: true,
      // The call ends but the mute outlives it, so the byte is 2 rather than 0.
      run: (d) => d.endCall(),
      events: [['call.state', false]],
      bytes: [2],
    },
  ]

  it.each(table)('$name', async ({ muted, inCall, run, events, bytes }) => {
    const rig = await connected()
    rig.driver.muteState = muted === true
    rig.driver.callActiveState = inCall === true
    await run(rig.driver)
    await flush()
    expect(rig.events).toEqual(events)
    expect(rig.device.bytes(2)).toEqual(bytes)
    // The driver remembers the last byte it sent as the base for the next mute or hold change.
    // This check needs every row to expect at least one byte.
    expect(rig.driver.callState).toBe(bytes[bytes.length - 1])
    expect(rig.driver.muteState).toBe((bytes[bytes.length - 1] & 2) === 2)
  })

  it('tracks the ring and its answer in incomingCallStatus', async () => {
    const { driver } = await connected()
    await driver.signalIncomingCall()
    expect(driver.incomingCallStatus).toBe(true)
    await driver.acceptIncomingCall()
    // Answering does not clear the flag; it stands until the call ends.
    expect(driver.incomingCallStatus).toBe(true)
    await driver.endCall()
    expect(driver.incomingCallStatus).toBe(false)
  })

  it('shows mute and hold on top of the last state byte', async () => {
    const { driver, device } = await connected()
    await driver.acceptIncomingCall()
    driver.setMuteState(true)
    // Hold trades the off-hook bit for 8 and keeps mute: 3 becomes 10, and resuming gives 3 back.
    driver.setHoldState(true)
    driver.setHoldState(false)
    await flush()
    expect(device.bytes(2)).toEqual([1, 3, 10, 3])
    expect(driver.isHold).toBe(false)
  })

  it('changes its flags and emits, but sends nothing, before a device was opened', async () => {
    const hid = hidWith(fakeYealink())
    const driver = new Yealink(hostFor(hid))
    const events = recordEvents(driver)
    await driver.signalIncomingCall()
    await driver.rejectIncomingCall()
    expect(events.map((e) => e[0])).toEqual([
      'signal.incoming.before',
      'call.state',
      'reject.incoming.call',
      'signal.incoming.call',
      'signal.incoming.after',
    ])
    expect(hid.devices[0].sent).toEqual([])
  })

  it('ignores a send that fails because the store let the device go', async () => {
    const rig = await connected()
    // An empty object in the record has no way to send a report, so the send fails. The operation
    // must still resolve, and callState holds 4 as if the byte had gone out.
    rig.host.headset.device = {}
    await expect(rig.driver.signalIncomingCall()).resolves.toBeUndefined()
    await flush()
    expect(rig.driver.callState).toBe(4)
  })
})

describe('Yealink connection', () => {
  // The last value is the expected log call; undefined leaves the log unchecked. Report id 0 is
  // refused just like -1.
  it.each([
    ['another vendor', fakePlantronics(), undefined],
    ['no headset collection', fakeYealink({ collections: [{ usagePage: 0x0c, usage: 1 }] }), undefined],
    ['no input report', fakeYealink({ reportId: -1 }), ['yealink', 'invalid reportId, skipping device']],
    ['report id 0', fakeYealink({ reportId: 0 }), ['yealink', 'invalid reportId, skipping device']],
  ])('refuses a device with %s, without opening it', async (_name, device, logged) => {
    const host = hostFor(hidWith(device))
    const driver = new Yealink(host)
    const events = recordEvents(driver)
    expect(await driver.connectDevice(asHid(device))).toBe(false)
    expect(device.opened).toBe(false)
    expect(driver.connected).toBe(false)
    expect(events).toEqual([])
    if (logged) expect(host.consoleLog).toHaveBeenCalledWith(...logged)
  })

  it('reports a device that will not open', async () => {
    const device = fakeYealink({ failOpen: true })
    const host = hostFor(hidWith(device))
    const driver = new Yealink(host)
    const events = recordEvents(driver)
    expect(await driver.connectDevice(asHid(device))).toBe(false)
    expect(events.map((e) => e[0])).toEqual(['connect.error', 'error'])
    expect(host.consoleLog).toHaveBeenCalledWith('headset connect failed', expect.any(Error))
  })

  it('opens the device, announces it, takes its report id and listens once', async () => {
    const device = fakeYealink({ reportId: 5 })
    const host = hostFor(hidWith(device))
    const driver = new Yealink(host)
    await driver.prepareDeviceList()
    const events = recordEvents(driver)
    expect(await driver.externalConnect('27027-256')).toBe(true)
    expect(events).toEqual([['connected', device]])
    expect(host.headset.device).toBe(device)
    expect(driver.inputReportReportId).toBe(5)
    expect(await driver.connectDevice(asHid(device))).toBe(true)
    // Connecting again to the same device must not leave a second input listener behind, or one
    // press would reach the driver twice.
    expect(device.listenerCount).toBe(1)
  })

  // The first identifier lacks the part after the dash, and no listed device has 999 there;
  // neither may fall back to the headset that is present.
  it.each(['27027', '27027-999', ''])('connects nothing for the identifier "%s"', async (id) => {
    const host = hostFor(hidWith(fakeYealink()))
    const driver = new Yealink(host)
    await driver.prepareDeviceList()
    const events = recordEvents(driver)
    expect(await driver.externalConnect(id)).toBe(false)
    expect(events).toEqual([])
  })

  it('announces its listed headsets 1 s after starting, unless connected by then', async () => {
    vi.useFakeTimers()
    const device = fakeYealink()
    const driver = new Yealink(hostFor(hidWith(device)))
    const events = recordEvents(driver)
    await driver.initalize()
    expect(driver.isInitialized).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(events).toEqual([['new.device', [device]]])

    const second = new Yealink(hostFor(hidWith(device)))
    const quiet = recordEvents(second)
    await second.initalize()
    // Set while the delay is still running: the check happens when the timer fires, so a
    // connection made meanwhile silences the announcement.
    second.connected = true
    await vi.advanceTimersByTimeAsync(1000)
    expect(quiet).toEqual([])
  })

  it('follows plug events of its own vendor only, and watches them once', async () => {
    const own = fakeYealink()
    const hid = hidWith(own)
    const driver = new Yealink(hostFor(hid))
    await driver.initalize()
    // A second start must not add another plug listener, or one plugged headset would be announced
    // twice.
    await driver.initalize()
    expect(hid.listenerCount('connect')).toBe(1)
    const events = recordEvents(driver)
    hid.plug(fakePlantronics())
    const second = fakeYealink({ productId: 0x0200 })
    hid.plug(second)
    hid.unplug(second)
    // Both payloads hold the headset listed at the start, not the one just plugged in or removed.
    // The check runs at once, before the 1 s announcement from initalize is due.
    expect(events).toEqual([
      ['new.device', [own]],
      ['reject.device', [own]],
    ])
  })

  it('lets the device go silently or not, and stops reading it', async () => {
    const rig = await connected()
    // Passing true suppresses the disconnect event; connected and isInitialized are cleared all
    // the same.
    await rig.driver.onDisconnectDevice(true)
    expect(rig.events).toEqual([])
    expect(rig.driver.connected).toBe(false)
    expect(rig.driver.isInitialized).toBe(false)
    rig.device.input(2, 1)
    expect(rig.events).toEqual([])
    await rig.driver.onDisconnectDevice()
    expect(rig.events).toEqual([['disconnect']])
  })

  it('after a reconnection, ignores a first report equal to the last one before', async () => {
    const rig = await connected()
    rig.device.input(2, 1)
    await rig.driver.onDisconnectDevice(true)
    await rig.device.close()
    expect(await rig.driver.connectDevice(asHid(rig.device))).toBe(true)
    // Empties the array in place, because the recorder keeps pushing into this same one; events
    // from the reconnection go with it.
    rig.events.length = 0
    // The last byte survives disconnecting and reconnecting, so this 1 counts as a repeat and a
    // headset that is still off-hook does not emit call.state again.
    rig.device.input(2, 1)
    expect(rig.events).toEqual([])
  })
})

// Stands last in the file but covers the tests above as well, because hooks are registered before
// any test runs.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
