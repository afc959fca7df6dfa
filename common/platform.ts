/** What the pages and the simulator share of the platform's JSON websocket API. */

/** A request to the platform: `id` is "request_<milliseconds>" unless the sender sets its own. */
export interface PlatformRequest {
  id?: string
  method: string
  params?: Record<string, unknown>
  [field: string]: unknown
}

/** How a request is sent. */
export interface SendOptions {
  /**
   * False for a user action that reports its outcome at once: on a closed socket the 301 is the
   * final answer and nothing goes out later. Background requests (the default) go out once the
   * socket opens, within a bounded time.
   */
  resend?: boolean
}

/**
 * A reply or push from the platform, or a result the client makes itself: `status` 301 when the
 * socket is not open, 500 with "self timeout" when no reply came in time.
 */
export interface PlatformReply {
  code?: number | string
  status?: number
  message?: unknown
  data?: unknown
  method?: string
  id?: string
  [field: string]: unknown
}

/** Presence codes of an extension's `regstatus`. */
export const PresenceStatus = {
  Down: 0,
  Available: 1,
  Offline: 2,
  Ringing: 3,
  Calling: 4,
  OutCall: 5,
  InCall: 6,
} as const
