// The one request function of the REST interface: token header, envelope unwrapping, failure toasts,
// sign-out, and one token renewal shared by every request that meets an expired token.
import { platform } from '@/platform'
import type { HttpMethod } from '@/platform'

import type { Envelope, LoginInfo } from './api/records'
import { isObject } from './isObject'
import { moduleLogger } from './log'
import { BASE_URL } from './settings'

const REQUEST_TIMEOUT_MS = 10000
/** The renewal call has no limit of its own; this is the transport's default. */
const RENEWAL_TIMEOUT_MS = 60000
const UPLOAD_TIMEOUT_MS = 120000
export const TOAST_MS = 1500
export const NETWORK_TEXT = '网络似乎有点不给力哟'
/** A request renewed this many times in a row and answered 401 again fails with the envelope. */
export const MAX_RENEWALS_PER_REQUEST = 3

const CODE_OK = 200
const CODE_SIGNED_OUT = 400
const CODE_TOKEN_EXPIRED = 401
/** The server's flow control: too many requests or sends this second; the same request may go again later. */
export const CODE_TOO_MANY = 429

const LOGIN_INFO_KEY = 'loginInfo'
const logger = moduleLogger('src/common/http.ts')

export interface HttpOptions {
  /** Path and query under the base URL, beginning with "/". */
  url: string
  /** "GET" when absent; upper or lower case. */
  method?: string
  header?: Record<string, string>
  /** JSON body; for GET its entries are sent as query parameters instead. */
  data?: unknown
  /** A read the user did not ask for (a list refreshed in the background): a refusal is not shown. */
  quiet?: boolean
}

export interface UploadOptions {
  /** Path and query under the base URL, e.g. "/image/upload?isPermanent=true". */
  url: string
  file: Blob
  fileName?: string
  /** Multipart field of the file; "file" when absent. */
  fieldName?: string
  formData?: Record<string, string>
  timeoutMs?: number
  /** Told the bytes sent so far and the total. */
  onProgress?: (sent: number, total: number) => void
  /** Aborting it cancels the upload; the upload then fails without a toast. */
  signal?: AbortSignal
}

/** The failure of a reply body that is not an envelope; handled like a network failure. */
export class BadReplyError extends Error {
  constructor(url: string) {
    super(`reply of ${url} is not an envelope`)
    this.name = 'BadReplyError'
  }
}

export interface HttpClient {
  request<T = unknown>(options: HttpOptions): Promise<T>
  upload<T = unknown>(options: UploadOptions): Promise<T>
  /** The session controller's sign-out, run on answer 400 and on a failed renewal. */
  setExitHook(hook: () => void): void
}

export interface HttpClientOptions {
  /** BASE_URL of the endpoint settings when absent. */
  baseUrl?: string
}

/** Whether a reply body is an envelope: an object with an integer `code`. */
function parseEnvelope(body: unknown): Envelope | undefined {
  if (!isObject(body)) return undefined
  if (typeof body.code !== 'number' || !Number.isInteger(body.code)) return undefined
  const message = typeof body.message === 'string' ? body.message : ''
  return { code: body.code, message, data: body.data }
}

function readLoginInfo(): LoginInfo | undefined {
  try {
    const record = platform().storage.get<unknown>(LOGIN_INFO_KEY)
    if (typeof record !== 'object' || record === null) return undefined
    return record as LoginInfo
  } catch (error) {
    logger.warn('loginInfo unreadable', error)
    return undefined
  }
}

function saveLoginInfo(record: unknown): void {
  try {
    platform().storage.set(LOGIN_INFO_KEY, record)
  } catch (error) {
    logger.error('loginInfo not saved', error)
  }
}

function toast(title: string): void {
  platform().ui.toast({ title, icon: 'none', duration: TOAST_MS })
}

function normaliseMethod(method: string | undefined): HttpMethod {
  const upper = (method ?? 'GET').toUpperCase()
  if (upper === 'GET' || upper === 'POST' || upper === 'PUT' || upper === 'DELETE') return upper
  throw new Error(`unsupported HTTP method "${method}"`)
}

/** Headers with the stored access token, replacing a caller's header of that name in any case. */
function withToken(header: Record<string, string> | undefined, record: LoginInfo | undefined) {
  const headers: Record<string, string> = { ...header }
  if (record && typeof record.accessToken === 'string') {
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'accesstoken') delete headers[name]
    headers.accessToken = record.accessToken
  }
  return headers
}

function queryOf(data: unknown): string {
  if (typeof data !== 'object' || data === null) return ''
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined || value === null) continue
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  return params.toString()
}

function appendQuery(url: string, query: string): string {
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

/** A result that never settles: the caller's page is being replaced by the sign-in page. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined)
}

const answerListeners = new Set<() => void>()

/** Calls back whenever a request gets an answer from the server, whatever it says; returns the undo. */
export function onRequestAnswered(listener: () => void): () => void {
  answerListeners.add(listener)
  return () => void answerListeners.delete(listener)
}

function answered(): void {
  for (const listener of answerListeners) {
    try {
      listener()
    } catch (error) {
      logger.error('answer listener failed', error)
    }
  }
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const baseUrl = options.baseUrl ?? BASE_URL
  let exitHook: (() => void) | undefined
  let renewing = false
  /** Requests waiting for the running renewal: resent after it, or failed with its network failure. */
  let waiting: ((failure?: Error) => void)[] = []

  function exit(): void {
    if (!exitHook) {
      logger.warn('sign-out requested before the session installed its exit')
      return
    }
    try {
      exitHook()
    } catch (error) {
      logger.error('sign-out failed', error)
    }
  }

  async function send<T>(request: HttpOptions, renewals: number): Promise<T> {
    const record = readLoginInfo()
    const method = normaliseMethod(request.method)
    const data = request.data ?? {}
    const url = baseUrl + (method === 'GET' ? appendQuery(request.url, queryOf(data)) : request.url)
    let body: unknown
    try {
      const reply = await platform().transport.request({
        method,
        url,
        headers: withToken(request.header, record),
        body: method === 'GET' ? undefined : data,
        timeoutMs: REQUEST_TIMEOUT_MS,
      })
      body = reply.data
    } catch (error) {
      logger.warn(`request ${method} ${request.url} failed`, error)
      toast(NETWORK_TEXT)
      throw error
    }
    answered()
    const envelope = parseEnvelope(body)
    if (!envelope) {
      logger.warn(`reply of ${method} ${request.url} is not an envelope`)
      toast(NETWORK_TEXT)
      throw new BadReplyError(request.url)
    }
    if (envelope.code === CODE_OK) return envelope.data as T
    if (envelope.code === CODE_SIGNED_OUT) {
      exit()
      return never<T>()
    }
    if (envelope.code === CODE_TOKEN_EXPIRED) {
      // Sent before a renewal that has finished meanwhile: the new token is already there.
      const renewedMeanwhile = !renewing && readLoginInfo()?.accessToken !== record?.accessToken
      if (renewals < MAX_RENEWALS_PER_REQUEST && renewedMeanwhile) return send<T>(request, renewals + 1)
      if (renewals < MAX_RENEWALS_PER_REQUEST) return renewThenResend<T>(request, record, renewals + 1)
      logger.warn(`${request.url} still answered 401 after ${renewals} renewals`)
    }
    if (!request.quiet) toast(envelope.message)
    throw envelope
  }

  function renewThenResend<T>(request: HttpOptions, record: LoginInfo | undefined, renewals: number) {
    logger.log('token失效，尝试重新获取')
    if (renewing) {
      return new Promise<T>((resolve, reject) => {
        waiting.push((failure) =>
          failure ? reject(failure) : void send<T>(request, renewals).then(resolve, reject),
        )
      })
    }
    renewing = true
    return renew(record).then((renewal) => {
      const resends = waiting
      waiting = []
      if (renewal === 'refused') {
        renewing = false
        logger.warn('刷新token失败')
        exit()
        return never<T>()
      }
      if (renewal instanceof Error) {
        // The way to the server failed, not the sign-in: every request of this renewal fails as a
        // network failure would, and the next 401 tries again. A renewal whose answer was lost is
        // answered again by the server with the same new pair.
        renewing = false
        toast(NETWORK_TEXT)
        for (const resend of resends) resend(renewal)
        throw renewal
      }
      for (const resend of resends) resend()
      renewing = false
      return send<T>(request, renewals)
    })
  }

  /** The renewal call: "ok" with the new token record saved, "refused" by the server, or the transport's failure. */
  async function renew(record: LoginInfo | undefined): Promise<'ok' | 'refused' | Error> {
    const refreshToken = record?.refreshToken
    if (typeof refreshToken !== 'string' || !refreshToken) return 'refused'
    let body: unknown
    try {
      const reply = await platform().transport.request({
        method: 'PUT',
        url: baseUrl + '/refreshToken',
        headers: { refreshToken },
        timeoutMs: RENEWAL_TIMEOUT_MS,
      })
      body = reply.data
    } catch (error) {
      logger.warn('renewal unreachable', error)
      return error instanceof Error ? error : new Error(String(error))
    }
    const envelope = parseEnvelope(body)
    if (!envelope) return new BadReplyError('/refreshToken')
    if (envelope.code !== CODE_OK) return 'refused'
    saveLoginInfo(envelope.data)
    return 'ok'
  }

  async function upload<T>(request: UploadOptions): Promise<T> {
    let body: unknown
    try {
      const reply = await platform().transport.upload({
        url: baseUrl + request.url,
        file: request.file,
        fileName: request.fileName,
        fieldName: request.fieldName,
        formData: request.formData,
        headers: withToken(undefined, readLoginInfo()),
        timeoutMs: request.timeoutMs ?? UPLOAD_TIMEOUT_MS,
        onProgress: request.onProgress,
        signal: request.signal,
      })
      body = reply.data
    } catch (error) {
      // The user who cancelled knows why the upload stopped.
      if (request.signal?.aborted) throw error
      logger.warn(`upload to ${request.url} failed`, error)
      toast(NETWORK_TEXT)
      throw error
    }
    const envelope = parseEnvelope(body)
    if (!envelope) {
      toast(NETWORK_TEXT)
      throw new BadReplyError(request.url)
    }
    if (envelope.code === CODE_OK) return envelope.data as T
    // Uploads are not renewed: the server's message is shown and the upload fails.
    toast(envelope.message)
    throw envelope
  }

  return {
    request: (request) => send(request, 0),
    upload,
    setExitHook: (hook) => void (exitHook = hook),
  }
}

const defaultClient = createHttpClient()

/** The request function of the app: resolves with the envelope's `data`. */
export function $http<T = unknown>(options: HttpOptions): Promise<T> {
  return defaultClient.request<T>(options)
}

/** Multipart upload with the token header; resolves with the envelope's `data`, never renews. */
export function $upload<T = unknown>(options: UploadOptions): Promise<T> {
  return defaultClient.upload<T>(options)
}

/** Installs the session controller's sign-out. */
export function setExitHook(hook: () => void): void {
  defaultClient.setExitHook(hook)
}

/** Whether a failure is a reply envelope (a server error) rather than a transport failure. */
export function isEnvelope(value: unknown): value is Envelope {
  return parseEnvelope(value) !== undefined
}
