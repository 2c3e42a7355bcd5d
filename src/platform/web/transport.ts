/*
 * Sends the requests that createTransport hands it, choosing between two senders with the same
 * result shape. An exchange with an upload progress callback goes by XMLHttpRequest, any other by
 * fetch; both resolve to the status and the whole body as text.
 */
import type { TransportFacility } from '../types'
import { createTransport, type HttpExchange, type HttpSender } from '../transportCore'

const fetchSender: HttpSender = async ({ method, url, headers, body, signal }) => {
  const response = await fetch(url, { method, headers, body, signal })
  return { status: response.status, text: await response.text() }
}

/** XMLHttpRequest, the browser's one way to see a body's upload progress. */
const xhrSender: HttpSender = ({ method, url, headers, body, signal, onUploadProgress }) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open(method, url)
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value)
    if (onUploadProgress) {
      xhr.upload.addEventListener('progress', (event) => {
        // Without a computable length the event's total is 0, which would make a fraction of it
        // meaningless.
        if (event.lengthComputable) onUploadProgress(event.loaded, event.total)
      })
    }
    // The load event fires for any HTTP status, so a 404 resolves with status 404, as it does by
    // fetch.
    xhr.addEventListener('load', () => resolve({ status: xhr.status, text: xhr.responseText }))
    xhr.addEventListener('error', () => reject(new TypeError(`request to ${url} failed`)))
    // AbortError is also the name fetch gives an abort by default.
    xhr.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    signal.addEventListener('abort', () => xhr.abort(), { once: true })
    xhr.send(body ?? null)
  })

/** Requests by fetch; bodies whose progress someone follows by XMLHttpRequest. */
function webSender(exchange: HttpExchange): ReturnType<HttpSender> {
  return exchange.onUploadProgress ? xhrSender(exchange) : fetchSender(exchange)
}

export function createWebTransport(): TransportFacility {
  return createTransport(webSender)
}
