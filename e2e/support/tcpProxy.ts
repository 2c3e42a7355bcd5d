// A TCP proxy of our own between the browser and the reference server, to cut connections on purpose:
// all traffic, or only the real-time channel (the WebSocket upgrade to /im). During a cut, the open
// connections of that kind are reset and new ones are refused until it ends.
import { createServer, connect, type Server, type Socket } from 'node:net'

export type CutKind = 'all' | 'channel'

export interface TcpProxy {
  /** http://127.0.0.1:<port>: open the app here instead of at the server. */
  readonly origin: string
  /** Resets the connections of the kind and refuses new ones for `ms` milliseconds. */
  cut(kind: CutKind, ms: number): Promise<void>
  /** How many connections of each kind were reset by cuts. */
  readonly resets: Record<CutKind, number>
  close(): Promise<void>
}

interface Link {
  client: Socket
  upstream: Socket
  channel: boolean
}

const isChannelRequest = (head: Buffer) => {
  const text = head.toString('latin1', 0, Math.min(head.length, 2048))
  return /^GET \/im[ ?]/.test(text) && /upgrade:\s*websocket/i.test(text)
}

export async function startTcpProxy(targetPort: number, targetHost = '127.0.0.1'): Promise<TcpProxy> {
  const links = new Set<Link>()
  const refusing: Record<CutKind, number> = { all: 0, channel: 0 }
  const resets: Record<CutKind, number> = { all: 0, channel: 0 }
  const refused = (channel: boolean) => refusing.all > 0 || (channel && refusing.channel > 0)

  const server: Server = createServer((client) => {
    client.once('data', (head: Buffer) => {
      const channel = isChannelRequest(head)
      if (refused(channel)) return void client.resetAndDestroy()
      const upstream = connect(targetPort, targetHost)
      const link: Link = { client, upstream, channel }
      links.add(link)
      const drop = () => {
        links.delete(link)
        client.destroy()
        upstream.destroy()
      }
      client.on('error', drop).on('close', drop)
      upstream.on('error', drop).on('close', drop)
      upstream.write(head)
      client.pipe(upstream)
      upstream.pipe(client)
    })
    client.on('error', () => client.destroy())
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0

  return {
    origin: `http://127.0.0.1:${port}`,
    resets,
    async cut(kind, ms) {
      refusing[kind]++
      for (const link of [...links]) {
        if (kind === 'channel' && !link.channel) continue
        resets[kind]++
        links.delete(link)
        link.client.resetAndDestroy()
        link.upstream.destroy()
      }
      await new Promise((resolve) => setTimeout(resolve, ms))
      refusing[kind]--
    },
    close() {
      for (const link of links) {
        link.client.destroy()
        link.upstream.destroy()
      }
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
