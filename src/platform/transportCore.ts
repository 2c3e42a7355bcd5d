import type { TransportFacility, TransportRequest, TransportResponse, UploadRequest } from './types'

/** One HTTP exchange, as the transport needs it from fetch or from node's http. */
export interface HttpExchange {
  method: string
  url: string
  headers: Record<string, string>
  body?: string | FormData
  signal: AbortSignal
  /** Told the bytes sent so far and the total, where the sender can see them. */
  onUploadProgress?: (sent: number, total: number) => void
}

export type HttpSender = (exchange: HttpExchange) => Promise<{ status: number; text: string }>

function namedError(name: string, text: string): Error {
  const error = new Error(text)
  error.name = name
  return error
}

function timeoutError(url: string, timeoutMs: number): Error {
  return namedError('TimeoutError', `request to ${url} timed out after ${timeoutMs} ms`)
}

/** Whether the failure is the caller's own cancelling of the exchange. */
export function isCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError'
}

function parseBody(text: string): unknown {
  if (text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Runs the exchange under the time limit; the limit covers reading the body too. */
async function exchange(
  send: HttpSender,
  parts: Omit<HttpExchange, 'signal'>,
  timeoutMs: number,
  cancel?: AbortSignal,
): Promise<TransportResponse> {
  const cancelled = () => namedError('AbortError', `request to ${parts.url} cancelled`)
  if (cancel?.aborted) throw cancelled()
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeoutMs)
  const onCancel = () => controller.abort()
  cancel?.addEventListener('abort', onCancel)
  try {
    const { status, text } = await send({ ...parts, signal: controller.signal })
    if (timedOut) throw timeoutError(parts.url, timeoutMs)
    if (cancel?.aborted) throw cancelled()
    return { status, data: parseBody(text) }
  } catch (error) {
    if (timedOut) throw timeoutError(parts.url, timeoutMs)
    if (cancel?.aborted) throw cancelled()
    if (error instanceof Error) throw error
    throw new Error(`request to ${parts.url} failed: ${String(error)}`)
  } finally {
    clearTimeout(timer)
    cancel?.removeEventListener('abort', onCancel)
  }
}

function uploadForm(req: UploadRequest): FormData {
  const form = new FormData()
  for (const [name, value] of Object.entries(req.formData ?? {})) form.append(name, value)
  const fileName = req.fileName ?? (req.file instanceof File ? req.file.name : 'file')
  form.append(req.fieldName ?? 'file', req.file, fileName)
  return form
}

export function createTransport(send: HttpSender): TransportFacility {
  return {
    request(req: TransportRequest) {
      const headers = { ...req.headers }
      let body: string | undefined
      if (req.body !== undefined) {
        body = JSON.stringify(req.body)
        const hasType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')
        if (!hasType) headers['Content-Type'] = 'application/json'
      }
      return exchange(send, { method: req.method, url: req.url, headers, body }, req.timeoutMs)
    },
    upload(req: UploadRequest) {
      // The multipart boundary is chosen by the sender; a caller's content type would hide it.
      const headers = Object.fromEntries(
        Object.entries(req.headers ?? {}).filter(([name]) => name.toLowerCase() !== 'content-type'),
      )
      const parts = {
        method: 'POST',
        url: req.url,
        headers,
        body: uploadForm(req),
        onUploadProgress: req.onProgress,
      }
      return exchange(send, parts, req.timeoutMs, req.signal)
    },
  }
}
