// A stand-in for the vendor's call-control SDK, with the streams and answers the Jabra driver
// relies on, so the driver is tested without the SDK itself.
import type {
  JabraApi,
  JabraConfig,
  JabraDevice,
  JabraHidItem,
  JabraSdk,
  SingleCallControl,
  Stream,
} from '../providers/Jabra'

/** A stream; with `current`, it hands its latest value to every new subscriber at once. */
export class FakeStream<T> implements Stream<T> {
  private readonly subscribers: Array<(value: T) => void> = []
  /**
   * Decided by the number of arguments, not the value: `new FakeStream<void>()` stays silent on
   * subscribe, while `new FakeStream<boolean>(false)` hands out false at once.
   */
  private readonly replay: boolean
  private value: T | undefined
  constructor(...initial: [T?]) {
    this.replay = initial.length > 0
    this.value = initial[0]
  }
  subscribe(next: (value: T) => void) {
    this.subscribers.push(next)
    if (this.replay) next(this.value as T)
    return {
      unsubscribe: () => {
        const at = this.subscribers.indexOf(next)
        if (at >= 0) this.subscribers.splice(at, 1)
      },
    }
  }
  next(value: T): void {
    this.value = value
    // Walks a copy, so a subscriber that unsubscribes during delivery does not cause the next one
    // to be skipped.
    for (const s of this.subscribers.slice()) s(value)
  }
  get subscriberCount(): number {
    return this.subscribers.length
  }
}

/**
 * Logs the driver's requests in `asked` in call order and counts teardowns in `torn`. A ring is
 * held as the stored callbacks of an unsettled promise, which a test or the accept and reject
 * methods settle later.
 */
export class FakeCallControl implements SingleCallControl {
  muteState = new FakeStream<string>('no-ongoing-calls')
  callActive = new FakeStream<boolean>(false)
  onDisconnect = new FakeStream<void>()
  asked: string[] = []
  torn = 0
  refuseTeardown = false
  private ringing: ((answer: boolean) => void) | null = null
  private failRing: ((err: unknown) => void) | null = null

  constructor(readonly device: JabraDevice) {}

  get isRinging(): boolean {
    return this.ringing !== null
  }

  /**
   * `timeoutMs` is recorded but starts no timer; the promise stays pending until answerRing() or
   * ringFails() settles it.
   */
  signalIncomingCall(timeoutMs?: number): Promise<boolean> {
    this.asked.push(`signalIncomingCall:${timeoutMs}`)
    return new Promise((resolve, reject) => {
      this.ringing = resolve
      this.failRing = reject
    })
  }
  /** The headset's own buttons, or the ring timing out (false). */
  answerRing(answer: boolean): void {
    // Cleared before anyone is notified, so subscribers of callActive already find isRinging
    // false. They run synchronously, ahead of code awaiting the ring promise.
    const ring = this.ringing
    this.ringing = null
    if (answer) this.callActive.next(true)
    ring?.(answer)
  }
  ringFails(err: unknown): void {
    this.ringing = null
    this.failRing?.(err)
  }
  acceptIncomingCall(): Promise<void> {
    this.asked.push('acceptIncomingCall')
    // The attempt is logged before this check. Without a ring this method returns a rejected
    // promise, whereas rejectIncomingCall() throws synchronously.
    if (!this.ringing) return Promise.reject(new Error('no incoming call pending'))
    this.answerRing(true)
    return Promise.resolve()
  }
  rejectIncomingCall(): void {
    this.asked.push('rejectIncomingCall')
    if (!this.ringing) throw new Error('no incoming call pending')
    this.answerRing(false)
  }
  startCall(): Promise<void> {
    this.asked.push('startCall')
    this.callActive.next(true)
    return Promise.resolve()
  }
  endCall(): Promise<void> {
    this.asked.push('endCall')
    this.callActive.next(false)
    return Promise.resolve()
  }
  /**
   * Leaves muteState as it was; a test pushes the new state itself through next().
   */
  mute(): Promise<void> {
    this.asked.push('mute')
    return Promise.resolve()
  }
  unmute(): Promise<void> {
    this.asked.push('unmute')
    return Promise.resolve()
  }
  teardown(): void {
    // Counted before the throw, so a refused teardown counts too.
    this.torn++
    if (this.refuseTeardown) throw new Error('already torn down')
  }
}

export function jabraDevice(
  productId: number,
  name = `Jabra ${productId}`,
): JabraDevice & { input: FakeStream<JabraHidItem> } {
  // One stream under two paths: what a test pushes into `input` arrives at whoever subscribed
  // through currentConnections.
  const input = new FakeStream<JabraHidItem>()
  return { vendorId: 2830, productId, name, currentConnections: [{ hidChannel: { input } }], input }
}

export class FakeJabraSdk implements JabraSdk {
  config: JabraConfig | null = null
  failInit: unknown = null
  failCreate: unknown = null
  unsupported = new Set<JabraDevice>()
  deviceList = new FakeStream<JabraDevice[]>([])
  controls: FakeCallControl[] = []

  init(config: JabraConfig): Promise<JabraApi> {
    // Kept before the failure check, so the configuration can be inspected even when init rejects.
    this.config = config
    if (this.failInit) return Promise.reject(this.failInit)
    return Promise.resolve({ deviceList: this.deviceList })
  }

  createFactory() {
    return {
      // Compared by object identity; a second device object with the same productId still counts
      // as supported.
      supportsEasyCallControl: (device: JabraDevice) => !this.unsupported.has(device),
      createSingleCallControl: async (device: JabraDevice) => {
        if (this.failCreate) throw this.failCreate
        const control = new FakeCallControl(device)
        this.controls.push(control)
        return control
      },
    }
  }

  get control(): FakeCallControl {
    // The newest control; until one has been created, index -1 yields undefined.
    return this.controls[this.controls.length - 1]
  }
}
