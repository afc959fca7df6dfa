// What the directory stores use of the platform session: the websocket client, the sign-in and the user
// record, each named here against the core store that has it, so a rename there fails the type check.
import { readInt } from '@common/guards'
import type { PlatformReply } from '@common/platform'
import { useAuthStore } from '@/core/stores/useAuthStore'
import { useUserStore } from '@/core/stores/useUserStore'
import { useWsStore } from '@/core/stores/useWsStore'

export type { PlatformReply, PlatformRequest } from '@common/platform'
export type { SocketListener } from '@/core/stores/useWsStore'

export type PlatformSocket = Pick<
  ReturnType<typeof useWsStore>,
  'send' | 'addSocketListener' | 'removeSocketListener'
>
export type PlatformSession = Pick<
  ReturnType<typeof useAuthStore>,
  'access_token' | 'tenant_id' | 'login_extension_no' | 'extensionid' | 'webPhoneAnswered'
>
export type PlatformUser = Pick<
  ReturnType<typeof useUserStore>,
  'userConfig' | 'calleridtype' | 'tenantDidNumber' | 'setDND'
>

/** A reply's code as a whole number (NaN when it has none). */
export function replyCode(reply: PlatformReply | null | undefined): number {
  return readInt(reply?.code)
}

export const platformSocket = (): PlatformSocket => useWsStore()
export const platformSession = (): PlatformSession => useAuthStore()
export const platformUser = (): PlatformUser => useUserStore()
