// The messages between a call host page and the call client in its web view.

/** `WV_LOGIN` hands the client the user's tokens, first of all once it is ready; no address carries them. */
export type BridgeKey = 'WV_READY' | 'WV_CLOSE' | 'WV_LOGIN' | 'RTC_MESSAGE' | 'NAV_BACK'

export interface BridgeMessage {
  key: string
  data?: unknown
}

/** Percent-encoding of a query value or bridge text: everything but A-Z a-z 0-9 - _ . ! ~ * ( ) is escaped. */
function encodeText(text: string): string {
  return encodeURIComponent(text).replace(/'/g, '%27')
}

/** The text handed to the client's `onEvent`: the message as JSON, percent-encoded. */
export function encodeBridgeMessage(message: BridgeMessage): string {
  return encodeText(JSON.stringify(message))
}

/** A bridge message from its encoded text (or from a posted object); undefined when it is not one. */
export function decodeBridgeMessage(value: unknown): BridgeMessage | undefined {
  let message: unknown = value
  if (typeof value === 'string') {
    try {
      message = JSON.parse(decodeURIComponent(value))
    } catch {
      return undefined
    }
  }
  if (typeof message !== 'object' || message === null) return undefined
  const { key } = message as { key?: unknown }
  return typeof key === 'string' ? (message as BridgeMessage) : undefined
}

/** A query string of the pairs in their order, every value percent-encoded. */
export function buildQuery(pairs: [key: string, value: string][]): string {
  return pairs.map(([key, value]) => `${key}=${encodeText(value)}`).join('&')
}
