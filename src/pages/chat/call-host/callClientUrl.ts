import { buildQuery } from '@/common/webViewBridge'

/** The start pages of the two call clients, beside the app in the same build. */
export const CALL_CLIENT_PAGES = {
  private: 'hybrid/html/rtc-private/index.html',
  group: 'hybrid/html/rtc-group/index.html',
} as const

/**
 * The call client's start address: its page, then the parameters in their order after "#", every value
 * percent-encoded. No token stands among them: those go over the bridge. `appBase` is the app's own base
 * path ("/"); the web view resolves the address against our origin.
 */
export function callClientUrl(
  client: keyof typeof CALL_CLIENT_PAGES,
  appBase: string,
  pairs: [key: string, value: string][],
): string {
  return `${appBase}${CALL_CLIENT_PAGES[client]}#${buildQuery(pairs)}`
}

/** A query value the address carries percent-encoded, decoded and parsed as JSON; undefined when it is not. */
export function decodeJsonQuery<T>(value: string | undefined): T | undefined {
  if (!value) return undefined
  try {
    return JSON.parse(decodeURIComponent(value)) as T
  } catch {
    return undefined
  }
}

/** A query value read as a JSON boolean; white space around the word is ignored. */
export function queryFlag(value: string | undefined): boolean {
  return value?.trim() === 'true'
}
