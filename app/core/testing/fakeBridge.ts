/* eslint-disable @typescript-eslint/no-explicit-any */
/**
 * A stand-in for the shell's bridge script in unit tests: records what the page sends
 * and lets a test push messages or answer requests.
 */
export interface FakeBridge {
  sent: { channel: string; payload: unknown }[]
  invoked: { channel: string; args: unknown[] }[]
  opened: string[]
  /**
   * Backing store of the fake persistentSettings: a test can seed it before the page reads, or
   * inspect it after a write.
   */
  settings: Map<string, unknown>
  settingsCalls: { op: string; args: unknown[] }[]
  /** Answers of invoke, by channel; a function gets the call's arguments. */
  answers: Record<string, unknown>
  push(channel: string, payload?: unknown): void
  remove(): void
}

export function installFakeBridge(
  options: { withSettings?: boolean; settingsFail?: boolean } = {},
): FakeBridge {
  // Listeners are held in this closure and the fake offers no way to unsubscribe, so each install
  // starts with an empty map and `remove` leaves the registered ones in place.
  const listeners = new Map<string, ((event: unknown, payload: unknown) => void)[]>()
  const fake: FakeBridge = {
    sent: [],
    invoked: [],
    opened: [],
    settings: new Map(),
    settingsCalls: [],
    answers: {},
    push(channel, payload) {
      // Runs the listeners synchronously in the order they registered; a channel without listeners
      // is a no-op.
      for (const l of listeners.get(channel) ?? []) l({ channel }, payload)
    },
    remove() {
      // The globals are deleted, not restored, so whatever stood there before the install does not
      // come back.
      delete (window as any).shellChannel
      delete (window as any).openExternal
      delete (window as any).persistentSettings
    },
  }
  ;(window as any).shellChannel = {
    send(channel: string, payload?: unknown) {
      fake.sent.push({ channel, payload })
    },
    invoke(channel: string, ...args: unknown[]) {
      fake.invoked.push({ channel, args })
      // Tests for the key, not the value: an answer set to undefined resolves with undefined,
      // while an absent channel rejects. The call is recorded in both cases.
      if (!(channel in fake.answers))
        return Promise.reject(new Error(`No handler registered for '${channel}'`))
      const answer = fake.answers[channel]
      // Promise.resolve adopts a promise returned by the answer function, so a test can delay a
      // reply or make it reject.
      return Promise.resolve(typeof answer === 'function' ? answer(...args) : answer)
    },
    on(channel: string, listener: (event: unknown, payload: unknown) => void) {
      const list = listeners.get(channel) ?? []
      list.push(listener)
      listeners.set(channel, list)
    },
  }
  ;(window as any).openExternal = (url: string) => {
    fake.opened.push(url)
    return Promise.resolve()
  }
  if (options.withSettings !== false) {
    const fail = options.settingsFail === true
    ;(window as any).persistentSettings = {
      set(key: string, value: unknown) {
        fake.settingsCalls.push({ op: 'set', args: [key, value] })
        // With `settingsFail` the call is still logged and the promise still resolves; only
        // `process: false` and the unchanged map show the failure.
        if (!fail) fake.settings.set(key, value)
        return Promise.resolve({ key, value, process: !fail })
      },
      get(key: string, def?: unknown) {
        fake.settingsCalls.push({ op: 'get', args: [key, def] })
        // Checks `has` so that a stored null, false or undefined is returned as it is; `def`
        // serves only for a missing key.
        return Promise.resolve(fake.settings.has(key) ? fake.settings.get(key) : def)
      },
      del(key: string) {
        fake.settingsCalls.push({ op: 'del', args: [key] })
        if (!fail) fake.settings.delete(key)
        return Promise.resolve({ key, process: !fail })
      },
      clear() {
        fake.settingsCalls.push({ op: 'clear', args: [] })
        if (!fail) fake.settings.clear()
        return Promise.resolve({ process: !fail })
      },
    }
  }
  return fake
}
