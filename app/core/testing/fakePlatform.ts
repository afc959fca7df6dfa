/* eslint-disable @typescript-eslint/no-explicit-any */
import { deflateSync, strToU8 } from 'fflate'
import { FakeWebSocket } from './fakeWebSocket'

/** Credentials of the test user; none of them may ever reach a log line. */
export const SECRETS = {
  invitationCode: 'Zq7Rk2Lp9Wx',
  loginToken: 'lt-9f8e7d6c5b4a',
  accessToken: 'at-1a2b3c4d5e6f',
  sipPassword: 'S1p-Pa55-w0rd',
}

export const USER = '100*201'

export function webPhoneRecord(): Record<string, any> {
  return {
    id: 4711,
    username: '100*201-desk',
    name: 'Anna de Vries',
    password: SECRETS.sipPassword,
    sipDomain: 'sip.example.net',
    extno: '201',
    country: 'NL',
    properties: { isuser_dnd: '0' },
    private_commands: { calldnd: { command: '*71' }, callundnd: { command: '*72' } },
  }
}

/** Base64 of raw-DEFLATE JSON, the platform's compressed `data`. */
export function compressed(value: unknown): string {
  const bytes = deflateSync(strToU8(JSON.stringify(value)))
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

const SESSION_METHODS = new Set([
  'invitation.getcode',
  'login',
  'tenant.get',
  'getwebphoneofcti',
  'extension.getwebphoneofcti',
  'logout',
])

export type Answer = (request: any) => Record<string, unknown> | undefined

export const happyAnswers: Record<string, Answer> = {
  'invitation.getcode': () => ({ code: 200, data: { logintoken: SECRETS.loginToken } }),
  login: () => ({ code: 200, data: { accesstoken: SECRETS.accessToken, webphone: { enabled: 1 } } }),
  'tenant.get': () => ({
    code: 200,
    data: {
      tenantid: 'tenant-100',
      callerid: '0201234567',
      calleridtype: '2',
      settings: { autosilentfeature_showondisplay: 1 },
      didnumberlist: [],
    },
  }),
  getwebphoneofcti: () => ({ code: 200, data: compressed(webPhoneRecord()) }),
  'extension.getwebphoneofcti': () => ({ code: 200, message: webPhoneRecord() }),
  ping: () => ({ code: 200 }),
  logout: () => ({ code: 200 }),
}

/** Sockets open by themselves and get the answers given (else the happy ones). */
export function installFakePlatform(answers: Record<string, Answer | null> = {}) {
  FakeWebSocket.autoOpen = true
  FakeWebSocket.responder = (request) => {
    const answer = request.method in answers ? answers[request.method] : happyAnswers[request.method]
    return answer ? answer(request) : undefined
  }
  return {
    /** Sign-in and sign-out methods requested so far (what other stores ask is left out). */
    methods: () =>
      FakeWebSocket.instances
        .flatMap((s) => s.requests().map((r) => r.method))
        .filter((m) => SESSION_METHODS.has(m)),
    requests: () => FakeWebSocket.instances.flatMap((s) => s.requests()),
  }
}
