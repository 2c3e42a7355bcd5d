import type { TransportFacility } from '../types'
import { createTransport, type HttpSender } from '../transport-core'

export const fetchSender: HttpSender = async ({ method, url, headers, body, signal }) => {
  const response = await fetch(url, { method, headers, body, signal })
  return { status: response.status, text: await response.text() }
}

export function createWebTransport(): TransportFacility {
  return createTransport(fetchSender)
}
