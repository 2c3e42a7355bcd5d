import { moduleLogger } from '@/common/log'

const logger = moduleLogger('hybrid/html/rtc-common/callHttp.ts')
export const CALL_HTTP_TIMEOUT_MS = 30000
/** Answer code of an expired access token. */
const EXPIRED = 401

export interface CallLoginInfo {
  accessToken?: string
  refreshToken?: string
  [field: string]: unknown
}

export interface CallRequest {
  method?: 'GET' | 'POST' | 'PUT'
  url: string
  data?: unknown
  /** Lets the request finish when the page goes away (leaving a call while the host page closes). */
  keepalive?: boolean
}

/** A refusal of the server (its envelope) or a transport failure. */
export class CallHttpError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message)
  }
}

export interface CallHttpOptions {
  baseUrl: string
  /** The tokens, or their promise: requests wait until the host page has handed them over. */
  loginInfo: CallLoginInfo | PromiseLike<CallLoginInfo>
  /** Send cookies across origins (the group client). */
  withCredentials?: boolean
  /** Shows a failure to the user (the group client); the private client only logs. */
  notify?: (text: string) => void
  fetch?: typeof fetch
}

interface Envelope {
  code: number
  message: string
  data: unknown
}

export type CallHttp = <T>(request: CallRequest) => Promise<T>

/**
 * Requests go through the host app's HTTP facility (the host page's window, same origin), as a client
 * inside the app runtime does: a request made as the host closes the web view (leaving on back) is not
 * torn down with the web view's document.
 */
function hostFetch(page: Window = window): typeof fetch {
  try {
    if (page.parent !== page && typeof page.parent.fetch === 'function')
      return page.parent.fetch.bind(page.parent)
  } catch {
    // a host of another origin: its window is out of reach
  }
  return (input, init) => fetch(input, init)
}

/**
 * The call client's HTTP client: 30000 ms per request, the envelope unpacked, an expired access token
 * renewed once (in memory only) and the request repeated once.
 */
export function createCallHttp(options: CallHttpOptions): CallHttp {
  // Once the tokens are known a request starts at once: one made as the host closes the web view
  // (leaving on back) must reach the host's fetch before the web view's document goes.
  let loginInfo: CallLoginInfo | undefined = 'then' in options.loginInfo ? undefined : options.loginInfo
  const loginReady = Promise.resolve(options.loginInfo).then((info) => void (loginInfo ??= info))
  const doFetch = options.fetch ?? hostFetch()
  const report = (text: string) => (options.notify ? options.notify(text) : logger.warn(text))

  async function send(request: CallRequest, headers: Record<string, string>): Promise<Envelope> {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), CALL_HTTP_TIMEOUT_MS)
    try {
      const reply = await doFetch(options.baseUrl + request.url, {
        method: request.method ?? 'GET',
        headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
        body: request.data === undefined ? undefined : JSON.stringify(request.data),
        credentials: options.withCredentials ? 'include' : 'same-origin',
        keepalive: request.keepalive,
        signal: abort.signal,
      })
      return (await reply.json()) as Envelope
    } catch (error) {
      report('服务器出了点小差，请稍后再试')
      throw error instanceof Error ? error : new CallHttpError(String(error))
    } finally {
      clearTimeout(timer)
    }
  }

  const withToken = (): Record<string, string> =>
    loginInfo?.accessToken ? { accessToken: encodeURIComponent(loginInfo.accessToken) } : {}

  async function refresh(): Promise<void> {
    const envelope = await send(
      { method: 'PUT', url: '/refreshToken' },
      {
        refreshToken: loginInfo?.refreshToken ?? '',
      },
    )
    if (envelope.code !== 200 || typeof envelope.data !== 'object' || envelope.data === null) {
      report('服务器请求异常')
      throw new CallHttpError(envelope.message || '服务器请求异常', envelope.code)
    }
    loginInfo = envelope.data as CallLoginInfo
  }

  function outcome<T>(envelope: Envelope): T {
    if (envelope.code === 200) return envelope.data as T
    if (options.notify && envelope.message) options.notify(envelope.message)
    throw new CallHttpError(envelope.message, envelope.code)
  }

  return async <T>(request: CallRequest): Promise<T> => {
    if (!loginInfo) await loginReady
    const first = await send(request, withToken())
    if (first.code !== EXPIRED) return outcome<T>(first)
    await refresh()
    return outcome<T>(await send(request, withToken()))
  }
}
