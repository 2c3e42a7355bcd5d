/*
 * Runs the shared socket core on the browser's own WebSocket.
 */
import type { SocketFacility } from '../types'
import { createSocketFacility } from '../socketCore'

export function createWebSocketFacility(): SocketFacility {
  return createSocketFacility((url) => new WebSocket(url))
}
