// The registrar's location table: the live bindings of each SIP user (its address of record),
// each with the connection it was registered on, since WebSocket clients have no address.
import type { WebSocket } from 'ws'
import type { SipUri } from './message.js'

export interface Flow {
  id: number
  ws: WebSocket
  /** Client id from the connection query, when given. */
  uuid?: string
  /** SIP users that proved their password on this flow. */
  authUsers: Set<string>
  closed: boolean
}

export interface Binding {
  aor: string
  /** The Contact URI as the client sent it. */
  contact: string
  contactUri: SipUri
  instance?: string
  regId?: string
  flow: Flow
  expiresAt: number
  registeredAt: number
}

function contactKey(uri: SipUri): string {
  return `${uri.user ?? ''}@${uri.host}`.toLowerCase()
}

export class LocationTable {
  private readonly bindings = new Map<string, Binding[]>()

  /** Live bindings of an AOR, oldest first; expired ones are forgotten on the way. */
  of(aor: string): Binding[] {
    const now = Date.now()
    const list = (this.bindings.get(aor) ?? []).filter((b) => b.expiresAt > now && !b.flow.closed)
    this.set(aor, list)
    return list
  }

  /** The AOR's bindings from now on; none removes it. */
  set(aor: string, list: Binding[]): void {
    if (list.length) this.bindings.set(aor, list)
    else this.bindings.delete(aor)
  }

  /** How many bindings a flow holds for the other AORs. */
  heldByFlow(flow: Flow, exceptAor: string): number {
    return [...this.bindings.entries()]
      .filter(([aor]) => aor !== exceptAor)
      .flatMap(([, list]) => list)
      .filter((b) => b.flow === flow).length
  }

  /** The live binding whose Contact a request URI names. */
  ofContact(uri: SipUri): Binding | undefined {
    const key = contactKey(uri)
    for (const list of this.bindings.values()) {
      const b = list.find(
        (x) => contactKey(x.contactUri) === key && !x.flow.closed && x.expiresAt > Date.now(),
      )
      if (b) return b
    }
    return undefined
  }

  /** A closed flow's bindings go; the AORs that lost one are returned. */
  forgetFlow(flow: Flow): string[] {
    const unbound: string[] = []
    for (const [aor, list] of [...this.bindings]) {
      const left = list.filter((b) => b.flow !== flow)
      if (left.length < list.length) unbound.push(aor)
      this.set(aor, left)
    }
    return unbound
  }

  /** Every binding as it is kept now, expired ones included until they are next looked at. */
  all(): Binding[] {
    return [...this.bindings.values()].flat()
  }
}
