import { createRequire } from 'node:module'
import type WsWebSocket from 'ws'

import type { SocketFacility, SocketHandle } from '../types'
import { wrapSocket, type WebSocketLike } from '../socketCore'
import { retarget } from './retarget'

// Loaded through node's require: under happy-dom the bundler would resolve the package's browser build,
// which only throws.
const WebSocketClient = createRequire(import.meta.url)('ws') as typeof WsWebSocket

export interface FakeSocketFacility extends SocketFacility {
  /** When set, every connection goes to this origin (ws://127.0.0.1:port), path and query kept. */
  target: string | undefined
  /** Addresses asked for, as given. */
  readonly urls: string[]
  /** The handles handed out, newest last. */
  readonly handles: SocketHandle[]
}

/** Real WebSockets (the `ws` client) behind the same handle as the web one. */
export function createFakeSocket(target?: string): FakeSocketFacility {
  const fake: FakeSocketFacility = {
    target,
    urls: [],
    handles: [],
    connect(url) {
      fake.urls.push(url)
      const socket = new WebSocketClient(retarget(url, fake.target)) as unknown as WebSocketLike
      const handle = wrapSocket(socket)
      fake.handles.push(handle)
      return handle
    },
  }
  return fake
}
