// The platform as the queue tests see it: the shared fake at the stores, with the demo queues.
import { fakePlatform } from '@/core/testing/fakePlatform'

export function queueList(): Array<Record<string, unknown>> {
  return [
    { param1: '7001', name: 'Sales', agent_signinout_enable: 1 },
    { param1: '7002', name: 'Support', agent_signinout_enable: '1' },
    { param1: '7003', name: 'Billing', agent_signinout_enable: 0 },
  ]
}

/** Answers the queue methods at once (the tests mock the stores in: nothing is installed). */
export function queuePlatform() {
  return fakePlatform({
    install: false,
    repliesReachListeners: false,
    defaultAnswer: { code: 200, data: null },
    answers: {
      'queue.list': () => ({ code: 200, data: queueList() }),
      'queue.getorder': { code: 200, data: [] },
      'queue.getselected': { code: 200, data: ['7001', '7002'] },
    },
    session: { access_token: 'AT-1' },
  })
}
