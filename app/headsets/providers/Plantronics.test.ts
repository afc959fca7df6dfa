/*
 * Feeds bytes into a Plantronics driver through a fake HID device and a stub host, then compares
 * two recordings: the events the driver emitted and the reports it sent. Table rows cover input
 * reports and call operations, each from a freshly connected driver; separate tests cover the bit
 * arithmetic, use before connecting, and the choice of device. Sends finish asynchronously, so
 * checks on sent reports after an operation wait for flush() first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Plantronics } from './Plantronics'
import {
  fakePlantronics,
  fakeYealink,
  removeFakeHid,
  type FakeHidDevice,
  type SentReport,
} from '../testing/fakeHid'
import { asHid, hidWith, hostFor, recordEvents, type Recorded } from '../testing/driverRig'

/**
 * A zero timeout runs after the promise callbacks already queued, so reports the driver sends
 * without awaiting them have reached the fake before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const r = (reportId: number, byte: number): SentReport => ({ reportId, data: [byte] })

/**
 * Attaches the recorder and empties the sent list only once the device is connected, so nothing
 * from the connecting itself shows up in a row's expectations.
 */
async function connected(device: FakeHidDevice = fakePlantronics()) {
  const hid = hidWith(device)
  const host = hostFor(hid)
  const driver = new Plantronics(host)
  await driver.prepareDeviceList()
  expect(await driver.connectDevice(asHid(device))).toBe(true)
  const events = recordEvents(driver)
  device.clearSent()
  return { driver, device, host, events }
}

beforeEach(() => {
  // Keeps refusal messages out of the test output, while the spy still lets a test assert on them.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  removeFakeHid()
  vi.restoreAllMocks()
})

describe('Plantronics input reports', () => {
  // The first call.state comes from the off-hook byte itself, the second from acceptIncomingCall,
  // which sets isCallActive again; assigning true twice emits twice.
  const accepted: Recorded[] = [
    ['call.state', true],
    ['call.state', true],
    ['signal.incoming.call', true],
    ['signal.incoming.after', true],
  ]
  const table: Array<{
    name: string
    ringing?: boolean
    reports: Array<[number, number]>
    events: Recorded[]
    sent: SentReport[]
  }> = [
    { name: 'off-hook without a ring', reports: [[1, 1]], events: [['call.state', true]], sent: [] },
    // The ring goes out on report 1 first, then the state byte 0 of the answer.
    {
      name: 'off-hook while ringing answers',
      ringing: true,
      reports: [[1, 1]],
      events: accepted,
      sent: [r(1, 0), r(1, 0)],
    },
    {
      name: 'off-hook on the hook report 21',
      ringing: true,
      reports: [[21, 1]],
      events: accepted,
      sent: [r(1, 0), r(1, 0)],
    },
    {
      name: 'reject byte, without setting the call flag first',
      reports: [[1, 5]],
      events: [
        ['call.state', false],
        ['reject.incoming.call'],
        ['signal.incoming.call', false],
        ['signal.incoming.after', false],
      ],
      sent: [r(1, 0), r(4, 0)],
    },
    {
      name: 'on-hook sends nothing',
      reports: [
        [1, 1],
        [1, 0],
      ],
      events: [
        ['call.state', true],
        ['call.state', false],
      ],
      sent: [],
    },
    {
      name: 'both hook ids share the last byte',
      reports: [
        [1, 1],
        [21, 1],
      ],
      events: [['call.state', true]],
      sent: [],
    },
    {
      name: 'any other report id',
      reports: [
        [2, 1],
        [200, 59],
        [2, 5],
      ],
      events: [],
      sent: [],
    },
    { name: 'an unknown byte', reports: [[1, 7]], events: [], sent: [] },
  ]

  it.each(table)('$name', async ({ ringing, reports, events, sent }) => {
    const rig = await connected()
    // Set directly rather than through signalIncomingCall, so no ring event or ring byte precedes
    // the expected ones.
    rig.driver.incomingCallStatus = ringing === true
    // All reports of a row go to one driver, so the byte remembered from one decides whether the
    // next counts: 1 on report 1, then 1 on report 21, gives a single event.
    for (const [reportId, byte] of reports) rig.device.input(reportId, byte)
    await flush()
    expect(rig.events).toEqual(events)
    expect(rig.device.sent).toEqual(sent)
  })
})

describe('Plantronics call operations', () => {
  const table: Array<{
    name: string
    inCall?: boolean
    run: (d: Plantronics) => unknown
    events: Recorded[]
    sent: SentReport[]
  }> = [
    {
      name: 'ring',
      run: (d) => d.signalIncomingCall(),
      events: [['signal.incoming.before']],
      sent: [r(1, 1)],
    },
    {
      name: 'accept puts the ring out',
      // Sends a single 0, whereas an off-hook byte while ringing sends two: receiveData adds one
      // of its own before it calls this operation.
      run: (d) => d.acceptIncomingCall(),
      events: [
        ['call.state', true],
        ['signal.incoming.call', true],
        ['signal.incoming.after', true],
      ],
      sent: [r(1, 0)],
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
      sent: [r(1, 0), r(4, 0)],
    },
    { name: 'start takes the line only', run: (d) => d.startCall(), events: [], sent: [r(4, 1)] },
    {
      name: 'end a call',
      inCall: true,
      run: (d) => d.endCall(),
      events: [['end.call'], ['call.state', false]],
      sent: [r(1, 0), r(4, 0)],
    },
    {
      name: 'end without a call',
      // call.state false still goes out with no call active; only end.call depends on the earlier
      // flag.
      run: (d) => d.endCall(),
      events: [['call.state', false]],
      sent: [r(1, 0), r(4, 0)],
    },
  ]

  it.each(table)('$name', async ({ inCall, run, events, sent }) => {
    const rig = await connected()
    // Assigning this field emits nothing, unlike isCallActive, so the recording is still empty
    // when the operation starts.
    rig.driver.callActiveState = inCall === true
    await run(rig.driver)
    await flush()
    expect(rig.events).toEqual(events)
    expect(rig.device.sent).toEqual(sent)
  })

  it('start leaves the state byte as it was, and mute and hold use their own bits', async () => {
    const { driver, device } = await connected()
    await driver.signalIncomingCall()
    await driver.startCall()
    expect(driver.callState).toBe(1)
    // Starts from the off-hook bit 4: hold swaps it for 8, resuming swaps back to 4, and mute adds
    // 2 to make 6. The line report from startCall has id 4, so bytes(1) leaves it out.
    driver.callState = 4
    driver.setHoldState(true)
    driver.setHoldState(false)
    driver.setMuteState(true)
    await flush()
    expect(device.bytes(1)).toEqual([1, 8, 4, 6])
  })

  it('before any device was opened: events, no state byte, a failed line report ignored', async () => {
    const hid = hidWith(fakePlantronics())
    const driver = new Plantronics(hostFor(hid))
    const events = recordEvents(driver)
    await driver.signalIncomingCall()
    // The line report does not go through send(), so it is attempted even without an opened
    // device; its failure is swallowed and the operation still resolves.
    await expect(driver.startCall()).resolves.toBeUndefined()
    await flush()
    expect(events).toEqual([['signal.incoming.before']])
    expect(hid.devices[0].sent).toEqual([])
  })
})

describe('Plantronics connection', () => {
  it('refuses another vendor with the console error "not support 1"', async () => {
    const device = fakeYealink()
    const driver = new Plantronics(hostFor(hidWith(device)))
    expect(await driver.connectDevice(asHid(device))).toBe(false)
    expect(console.error).toHaveBeenCalledWith('not support 1')
    expect(device.opened).toBe(false)
  })

  it('closes the device left open in the record before opening the new one', async () => {
    const old = fakePlantronics({ productId: 751 })
    await old.open()
    const device = fakePlantronics()
    const host = hostFor(hidWith(device))
    // The record still points at an open device from before this driver existed; connecting must
    // close it and put the new one in its place.
    host.headset.device = old
    const driver = new Plantronics(host)
    expect(await driver.connectDevice(asHid(device))).toBe(true)
    expect(old.opened).toBe(false)
    expect(device.opened).toBe(true)
    expect(host.headset.device).toBe(device)
  })

  it('logs an unusable report id under its own tag', async () => {
    const device = fakePlantronics({ reportId: -1 })
    const host = hostFor(hidWith(device))
    const driver = new Plantronics(host)
    expect(await driver.connectDevice(asHid(device))).toBe(false)
    expect(host.consoleLog).toHaveBeenCalledWith('plantronics', 'invalid reportId, skipping device')
  })
})
