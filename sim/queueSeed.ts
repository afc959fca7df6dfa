// The demo tenant's call-centre queues: who may answer them and who is waiting at start.

export interface SimQueueAgent {
  extno: string
  signedIn: boolean
}

export interface SimQueueCaller {
  session_id: string
  /** Epoch milliseconds at which the caller entered the queue. */
  enteredAt: number
  answered: boolean
  active: boolean
  priority: number
  name: string
  number: string
  /** Extension talking to the caller once answered. */
  agent?: string
}

export interface SimQueue {
  /** The queue's key (the platform's dial-plan id). */
  param1: string
  name: string
  agent_signinout_enable: 0 | 1
  strategy: string
  agents: SimQueueAgent[]
  callers: SimQueueCaller[]
}

let callerSerial = 0

/** A call id in the form the platform's switch gives them: epoch seconds, a dot and a serial. */
export function newCallerId(now = Date.now()): string {
  callerSerial += 1
  return `${Math.floor(now / 1000)}.${callerSerial}`
}

export function newCaller(
  number: string,
  name = '',
  options: { waitedMs?: number; priority?: number; answered?: boolean; agent?: string; now?: number } = {},
): SimQueueCaller {
  const now = options.now ?? Date.now()
  return {
    session_id: newCallerId(now),
    enteredAt: now - (options.waitedMs ?? 0),
    answered: options.answered ?? false,
    active: true,
    priority: options.priority ?? 0,
    name,
    number,
    agent: options.agent,
  }
}

function agents(list: Array<[extno: string, signedIn: boolean]>): SimQueueAgent[] {
  return list.map(([extno, signedIn]) => ({ extno, signedIn }))
}

/** A fresh copy of the demo queues; callers have waited a little already. */
export function demoQueues(now = Date.now()): SimQueue[] {
  return [
    {
      param1: '7001',
      name: 'Sales',
      agent_signinout_enable: 1,
      strategy: 'ringall',
      agents: agents([
        ['201', true],
        ['202', true],
        ['203', false],
      ]),
      callers: [
        newCaller('+31612345678', 'Jeroen Bakker', { waitedMs: 95_000, now }),
        newCaller('+31207654321', '', { waitedMs: 40_000, now }),
        newCaller('+32471234567', 'Sophie Claes', { waitedMs: 210_000, answered: true, agent: '202', now }),
      ],
    },
    {
      param1: '7002',
      name: 'Support',
      agent_signinout_enable: 1,
      strategy: 'leastrecent',
      agents: agents([
        ['201', false],
        ['204', true],
        ['205', true],
      ]),
      callers: [newCaller('+4930123456', 'Lena Schmidt', { waitedMs: 12_000, now })],
    },
    {
      param1: '7003',
      name: 'Billing',
      agent_signinout_enable: 0,
      strategy: 'ringall',
      agents: agents([
        ['201', true],
        ['203', true],
      ]),
      callers: [],
    },
    {
      param1: '7004',
      name: 'R&D hotline',
      agent_signinout_enable: 1,
      strategy: 'random',
      agents: agents([['205', false]]),
      callers: [],
    },
  ]
}
