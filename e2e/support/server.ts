import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, resolve } from 'node:path'

export interface RunningServer {
  origin: string
  port: number
  adminToken: string
  close(): Promise<void>
}

export interface ServerOptions {
  seed?: 'demo'
  dev?: boolean
}

const DIST = process.env.MIREL_SMOKE_DIST ?? resolve(import.meta.dirname, '../../dist')
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
}

/** Serves the built client (`dist/`) alone; stands in until the reference server's test entry exists. */
async function startStaticServer(): Promise<RunningServer> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first')
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname))
    let file = join(DIST, path)
    if (!file.startsWith(DIST) || !existsSync(file) || statSync(file).isDirectory())
      file = join(DIST, 'index.html')
    res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream')
    createReadStream(file).pipe(res)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    adminToken: '',
    close: () => new Promise<void>((done) => server.close(() => done())),
  }
}

/** Starts a server for one test file: the built client, the API and the channel. */
export function startServer(_options: ServerOptions = { seed: 'demo' }): Promise<RunningServer> {
  return startStaticServer()
}
