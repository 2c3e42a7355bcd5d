import type { SocketFacility, SocketHandle } from './types'

/** The part of the WebSocket interface the handle uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  binaryType: string
  send(data: string): void
  close(code?: number, reason?: string): void
  // The browser's and the `ws` package's event types differ; the handle reads only data, code and reason.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (event: any) => void): void
}

export type WebSocketFactory = (url: string) => WebSocketLike

const decoder = new TextDecoder()

function asText(data: unknown): string {
  if (typeof data === 'string') return data
  if (data instanceof ArrayBuffer) return decoder.decode(data)
  if (ArrayBuffer.isView(data)) return decoder.decode(data)
  return String(data)
}

export function wrapSocket(socket: WebSocketLike): SocketHandle {
  socket.binaryType = 'arraybuffer'
  return {
    send: (text) => socket.send(text),
    close: (code, reason) => socket.close(code, reason),
    onOpen: (handler) => socket.addEventListener('open', () => handler()),
    onMessage: (handler) =>
      socket.addEventListener('message', (event: { data: unknown }) => handler(asText(event.data))),
    onClose: (handler) =>
      socket.addEventListener('close', (event: { code: number; reason: string }) =>
        handler(event.code, event.reason),
      ),
    onError: (handler) => socket.addEventListener('error', (event: unknown) => handler(event)),
  }
}

export function createSocketFacility(factory: WebSocketFactory): SocketFacility {
  return { connect: (url) => wrapSocket(factory(url)) }
}
