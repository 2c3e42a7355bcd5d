/*
 * Plugs the browser's `WebSocket` into the shared socket core.
 */
import type { SocketFacility } from '../types'
import { createSocketFacility } from '../socket-core'

export function createWebSocketFacility(): SocketFacility {
  return createSocketFacility((url) => new WebSocket(url))
}
