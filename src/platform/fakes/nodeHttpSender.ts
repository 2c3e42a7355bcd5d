import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { randomUUID } from 'node:crypto'

import type { HttpExchange, HttpSender } from '../transportCore'

/** Encodes a FormData as multipart/form-data, the way a browser would send it. */
async function encodeMultipart(form: FormData): Promise<{ body: Buffer; contentType: string }> {
  const boundary = `----mirel${randomUUID().replace(/-/g, '')}`
  const parts: Buffer[] = []
  const quote = (text: string) => text.replace(/"/g, '%22').replace(/\r|\n/g, ' ')
  for (const [name, value] of form.entries()) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"`
    if (typeof value === 'string') {
      parts.push(Buffer.from(`${head}\r\n\r\n`), Buffer.from(value), Buffer.from('\r\n'))
      continue
    }
    head += `; filename="${quote(value.name)}"\r\nContent-Type: ${value.type || 'application/octet-stream'}\r\n\r\n`
    parts.push(Buffer.from(head), Buffer.from(await value.arrayBuffer()), Buffer.from('\r\n'))
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Sends over node's own http client. Tests run in happy-dom, whose fetch applies the page's CORS rules to
 * loopback servers; this keeps the exchange real without them.
 */
export const nodeHttpSender: HttpSender = async ({
  method,
  url,
  headers,
  body,
  signal,
  onUploadProgress,
}: HttpExchange) => {
  const outgoing = { ...headers }
  let payload: Buffer | undefined
  if (typeof body === 'string') payload = Buffer.from(body)
  else if (body) {
    const encoded = await encodeMultipart(body)
    payload = encoded.body
    outgoing['Content-Type'] = encoded.contentType
  }
  if (payload) outgoing['Content-Length'] = String(payload.length)
  const send = url.startsWith('https:') ? httpsRequest : httpRequest
  return new Promise((resolve, reject) => {
    const req = send(url, { method, headers: outgoing, signal }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      )
      res.on('error', reject)
    })
    req.on('error', reject)
    // node tells only when the whole body is out
    if (payload && onUploadProgress) req.on('finish', () => onUploadProgress(payload.length, payload.length))
    req.end(payload)
  })
}
