// nginx in front of server nodes, configured with the block server/README.md gives operators, so the
// README's set-up is the one the tests use.
import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

import { own } from './ownedProcess'

const README = resolve(dirname(fileURLToPath(import.meta.url)), '../../server/README.md')
const CANDIDATES = ['/usr/sbin/nginx', '/usr/bin/nginx']
const READY_TIMEOUT_MS = 30_000

export interface Proxy {
  /** http://127.0.0.1:<port>, the one address of all nodes. */
  origin: string
  close(): Promise<void>
}

/** Debian's nginx, if installed. */
export function nginxPath(): string | undefined {
  return CANDIDATES.find((path) => existsSync(path))
}

/** The README's nginx block, with the nodes' ports as its upstream servers and `port` to listen on. */
export function readmeProxyConfig(nodePorts: number[], port: number): string {
  const block = /```nginx\n([\s\S]*?)```/.exec(readFileSync(README, 'utf8'))?.[1]
  if (!block) throw new Error('server/README.md has no nginx block')
  const servers = nodePorts.map((p) => `    server 127.0.0.1:${p};`).join('\n')
  return block
    .replace(/^( *server 127\.0\.0\.1:\d+;\n)+/m, `${servers}\n`)
    .replace(/listen \d+;/, `listen 127.0.0.1:${port};`)
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolvePort(port))
    })
    probe.once('error', reject)
  })
}

async function answers(origin: string): Promise<boolean> {
  try {
    return (await fetch(`${origin}/api/system/config`)).ok
  } catch {
    return false
  }
}

/** Starts nginx (in the foreground, in a folder of its own) in front of the nodes. */
export async function startProxy(nodePorts: number[]): Promise<Proxy> {
  const nginx = nginxPath()
  if (!nginx) throw new Error("nginx not found: install Debian's package 'nginx'")
  const folder = mkdtempSync(join(tmpdir(), 'mirel-nginx-'))
  // nginx's workers run as another user when started as root: they must reach the folder.
  chmodSync(folder, 0o755)
  const port = await freePort()
  const paths = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `    ${kind}_temp_path ${folder}/${kind};`)
    .join('\n')
  const config = join(folder, 'nginx.conf')
  writeFileSync(
    config,
    `pid ${folder}/nginx.pid;\nerror_log ${folder}/error.log;\nevents {}\nhttp {\n    access_log off;\n${paths}\n${readmeProxyConfig(nodePorts, port)}\n}\n`,
  )
  const test = spawnSync(nginx, ['-t', '-p', folder, '-c', config], { encoding: 'utf8' })
  if (test.status !== 0) throw new Error(`nginx refuses the README's block:\n${test.stderr}`)
  const child = spawn(nginx, ['-p', folder, '-c', config, '-g', 'daemon off;'], { stdio: 'ignore' })
  const owned = own(child)
  const close = async () => {
    await owned.stop()
    rmSync(folder, { recursive: true, force: true })
  }
  const origin = `http://127.0.0.1:${port}`
  const deadline = Date.now() + READY_TIMEOUT_MS
  while (!(await answers(origin))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await close()
      throw new Error(`nginx did not answer at ${origin}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { origin, close }
}
