/* eslint-disable @typescript-eslint/no-explicit-any */
/**
 * A WebSocket stand-in for unit tests of the platform client: a test opens, feeds,
 * fails or drops each socket the code under test creates.
 */
export class FakeWebSocket {
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSING = 2
  static readonly CLOSED = 3
  static instances: FakeWebSocket[] = []
  /** Answers requests as they are sent, like a platform would (after the current task). */
  static responder: ((request: any, socket: FakeWebSocket) => unknown) | null = null
  /** Opens every new socket on the next task. */
  static autoOpen = false
  /** Every new socket fails and closes on the next task, as when the server is unreachable. */
  static refuse = false

  /** The latest platform API socket (SIP sockets, subprotocol "sip", are left out). */
  static latest(): FakeWebSocket {
    const socket = FakeWebSocket.instances.filter((s) => !s.isSip).at(-1)
    if (!socket) throw new Error('no socket was opened')
    return socket
  }

  static reset(): void {
    FakeWebSocket.instances = []
    FakeWebSocket.responder = null
    FakeWebSocket.autoOpen = false
    FakeWebSocket.refuse = false
  }

  readyState = FakeWebSocket.CONNECTING
  readonly sent: string[] = []
  closedByClient = false
  onopen: ((event: any) => void) | null = null
  onmessage: ((event: any) => void) | null = null
  onerror: ((event: any) => void) | null = null
  onclose: ((event: any) => void) | null = null

  readonly isSip: boolean

  constructor(
    readonly url: string,
    protocols?: string | string[],
  ) {
    this.isSip = ([] as string[]).concat(protocols ?? []).includes('sip')
    FakeWebSocket.instances.push(this)
    // The SIP engine's sockets are not served here: they stay connecting.
    if (this.isSip) return
    if (FakeWebSocket.refuse)
      queueMicrotask(() => {
        this.fail()
        this.drop()
      })
    else if (FakeWebSocket.autoOpen) queueMicrotask(() => this.readyState === 0 && this.open())
  }

  send(text: string): void {
    if (this.readyState !== FakeWebSocket.OPEN) throw new Error('InvalidStateError')
    this.sent.push(text)
    const responder = FakeWebSocket.responder
    if (responder) {
      const request = JSON.parse(text)
      queueMicrotask(() => {
        if (this.readyState !== FakeWebSocket.OPEN) return
        const reply = responder(request, this)
        if (reply !== undefined && reply !== null)
          this.receive({ id: request.id, method: request.method, ...reply })
      })
    }
  }

  close(): void {
    this.closedByClient = true
    this.readyState = FakeWebSocket.CLOSED
  }

  /** Requests sent so far, parsed. */
  requests(): { id: string; method: string; params: Record<string, unknown> }[] {
    if (this.isSip) return []
    return this.sent.map((text) => JSON.parse(text))
  }

  open(): void {
    this.readyState = FakeWebSocket.OPEN
    this.onopen?.({ type: 'open' })
  }

  receive(record: unknown): void {
    const data = typeof record === 'string' ? record : JSON.stringify(record)
    this.onmessage?.({ type: 'message', data })
  }

  fail(): void {
    this.onerror?.({ type: 'error' })
  }

  drop(code = 1006): void {
    this.readyState = FakeWebSocket.CLOSED
    this.onclose?.({ type: 'close', code, reason: '', wasClean: false })
  }
}
