// Phones on networks of their own behind symmetric NATs, and a "public" network with the relay and the
// reference server, built from Linux network namespaces (needs root, iproute2, nftables, coturn).
//
//   phone k (10.k.0.2) ── router k (NAT onto 100.64.k.2) ── public (100.64.k.1; services on 198.51.100.1)
//
// Each router masquerades with random, fully random ports: every destination gets a mapping of its own,
// so no hole punching crosses two of them and only the relay connects the phones. Names carry a random
// part, so runs beside each other do not meet; `close` removes every namespace, link and process.
import { execFile, execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { promisify } from 'node:util'
import { chromium, type Browser } from 'playwright-core'

import { CHROMIUM_ARGS, chromiumPath } from './browser'
import { startNode, type ServerNode } from './cluster'
import { own, type OwnedProcess } from './ownedProcess'

const run = promisify(execFile)

/** The public address of the relay and the reference servers. */
export const PUBLIC_IP = '198.51.100.1'
const TURN_PORT = 3478
// Printed once the listeners and the relay ports are open.
const TURN_READY = /Total General servers/
const TURN_START_TIMEOUT_MS = 20_000
const FORWARDER = `
const net = require('node:net')
const [host, port] = process.argv.slice(1)
net
  .createServer((client) => {
    const upstream = net.connect(Number(port), host)
    const end = () => (client.destroy(), upstream.destroy())
    for (const socket of [client, upstream]) socket.on('error', end).on('close', end)
    client.pipe(upstream).pipe(client)
  })
  .listen(Number(port), '127.0.0.1', () => console.log('forwarding'))
`

/** Router k's source NAT: UDP from public address 100.64.k.<udpHost>, TCP from the interface's own. */
const natRules = (k: number, udpHost: number) => [
  `oifname "wan" meta l4proto udp snat to 100.64.${k}.${udpHost} random,fully-random`,
  'oifname "wan" masquerade random,fully-random',
]

/** Why the lab cannot be built here, or undefined when it can. */
export function natLabUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root (network namespaces)'
  const missing = ['ip', 'nft', 'turnserver', 'conntrack'].filter((tool) => !onPath(tool))
  if (missing.length > 0)
    return `missing ${missing.join(', ')} (Debian: iproute2, nftables, coturn, conntrack)`
  const probe = `mirelprobe${randomBytes(3).toString('hex')}`
  try {
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'ignore' })
    execFileSync('ip', ['netns', 'del', probe], { stdio: 'ignore' })
  } catch {
    return 'network namespaces cannot be made here'
  }
  return undefined
}

function onPath(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

export interface NatLab {
  /** The namespace of phone k (1-based). */
  phone(k: number): string
  /** The namespace of the NAT router in front of phone k. */
  router(k: number): string
  readonly publicNs: string
  /** The shared secret the relay checks its credentials with. */
  readonly turnSecret: string
  readonly turnUrl: string
  /** Starts the relay on the public network. */
  startTurn(): Promise<void>
  /**
   * Starts a reference server on the public network with these flags (and the relay's secret). Its
   * origin is the one the phones open: a forwarder on each phone's loopback to the public address, as
   * the built client takes a local origin (and only that) for plain HTTP.
   */
  startServer(name: string, flags: string[]): Promise<ServerNode>
  /** A browser whose every page runs on phone k's network. */
  launchBrowser(k: number): Promise<Browser>
  /**
   * Phone k moves to another network: its UDP and its TCP to the relay stop and its UDP mappings are
   * forgotten until the returned `arrive` is called; from then on its UDP leaves from another public
   * address with new ports. Its other TCP connections (the app's channel) stay.
   */
  moveUdp(k: number): Promise<{ arrive(): Promise<void> }>
  /** Router k drops this share (in %) of the UDP it passes, either way, until `mend` is called. */
  loseUdp(k: number, percent: number): Promise<{ mend(): Promise<void> }>
  close(): Promise<void>
}

/** Builds the networks of `phones` phones; nothing is left behind when it fails. */
export async function startNatLab(phones: number): Promise<NatLab> {
  const id = `mi${randomBytes(3).toString('hex')}`
  const publicNs = `${id}-pub`
  const router = (k: number) => `${id}-r${k}`
  const phone = (k: number) => `${id}-p${k}`
  const dir = mkdtempSync(join(tmpdir(), 'mirel-natlab-'))
  const turnSecret = randomBytes(24).toString('base64url')
  const namespaces: string[] = []
  const processes: OwnedProcess[] = []
  const servers: ServerNode[] = []
  const browsers: Browser[] = []

  const ip = (...args: string[]) => run('ip', args)
  const inNs = (ns: string, ...command: string[]) => run('ip', ['netns', 'exec', ns, ...command])
  const addNs = async (ns: string) => {
    await ip('netns', 'add', ns)
    namespaces.push(ns)
    await ip('-n', ns, 'link', 'set', 'lo', 'up')
  }

  const close = async () => {
    await Promise.allSettled(browsers.map((b) => b.close()))
    await Promise.allSettled(servers.map((s) => s.close()))
    await Promise.allSettled(processes.map((p) => p.stop()))
    // A namespace takes its links along.
    await Promise.allSettled(namespaces.map((ns) => ip('netns', 'del', ns)))
    process.off('exit', removeNamespacesNow)
    rmSync(dir, { recursive: true, force: true })
  }
  const removeNamespacesNow = () => {
    for (const ns of namespaces) execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' })
  }
  process.once('exit', removeNamespacesNow)
  // Each process of the lab (relay, servers, a forwarder per phone and server) ends with this one.
  process.setMaxListeners(Math.max(process.getMaxListeners(), 40))

  try {
    await addNs(publicNs)
    await ip('-n', publicNs, 'addr', 'add', `${PUBLIC_IP}/32`, 'dev', 'lo')
    // The rest of the internet: what goes there is lost without an error, as on the real one (the relay
    // ends an allocation whose send fails, and peers try each other's private addresses through it).
    const internet = `${id}-net`
    await addNs(internet)
    await ip(
      '-n',
      publicNs,
      'link',
      'add',
      'internet',
      'type',
      'veth',
      'peer',
      'name',
      'sink',
      'netns',
      internet,
    )
    await ip('-n', publicNs, 'addr', 'add', '192.0.2.1/30', 'dev', 'internet')
    await ip('-n', internet, 'addr', 'add', '192.0.2.2/30', 'dev', 'sink')
    await ip('-n', publicNs, 'link', 'set', 'internet', 'up')
    await ip('-n', internet, 'link', 'set', 'sink', 'up')
    await ip('-n', publicNs, 'route', 'add', 'default', 'via', '192.0.2.2')
    for (let k = 1; k <= phones; k++) {
      await addNs(router(k))
      await addNs(phone(k))
      await ip(
        '-n',
        publicNs,
        'link',
        'add',
        `wan${k}`,
        'type',
        'veth',
        'peer',
        'name',
        'wan',
        'netns',
        router(k),
      )
      await ip(
        '-n',
        router(k),
        'link',
        'add',
        'lan',
        'type',
        'veth',
        'peer',
        'name',
        'eth0',
        'netns',
        phone(k),
      )
      await ip('-n', publicNs, 'addr', 'add', `100.64.${k}.1/24`, 'dev', `wan${k}`)
      await ip('-n', router(k), 'addr', 'add', `100.64.${k}.2/24`, 'dev', 'wan')
      // a second public address, for UDP once the phone "moves"
      await ip('-n', router(k), 'addr', 'add', `100.64.${k}.3/24`, 'dev', 'wan')
      await ip('-n', router(k), 'addr', 'add', `10.${k}.0.1/24`, 'dev', 'lan')
      await ip('-n', phone(k), 'addr', 'add', `10.${k}.0.2/24`, 'dev', 'eth0')
      for (const [ns, dev] of [
        [publicNs, `wan${k}`],
        [router(k), 'wan'],
        [router(k), 'lan'],
        [phone(k), 'eth0'],
      ])
        await ip('-n', ns, 'link', 'set', dev, 'up')
      await ip('-n', router(k), 'route', 'add', 'default', 'via', `100.64.${k}.1`)
      await ip('-n', phone(k), 'route', 'add', 'default', 'via', `10.${k}.0.1`)
      await inNs(router(k), 'sysctl', '-qw', 'net.ipv4.ip_forward=1')
      const rules = join(dir, `router${k}.nft`)
      writeFileSync(
        rules,
        [
          'table ip nat {',
          '  chain postrouting {',
          '    type nat hook postrouting priority srcnat; policy accept;',
          ...natRules(k, 2),
          '  }',
          '}',
          'table ip filter {',
          '  chain gap {',
          '  }',
          '  chain forward {',
          '    type filter hook forward priority filter; policy drop;',
          '    jump gap',
          '    iifname "lan" oifname "wan" accept',
          '    iifname "wan" oifname "lan" ct state established,related accept',
          '  }',
          '}',
          '',
        ].join('\n'),
      )
      await inNs(router(k), 'nft', '-f', rules)
    }
  } catch (error) {
    await close()
    throw error
  }

  async function startTurn(): Promise<void> {
    // The lines of turnserver.conf a deployment needs, and the lab's own addresses and files.
    const conf = join(dir, 'turnserver.conf')
    writeFileSync(
      conf,
      [
        'use-auth-secret',
        `static-auth-secret=${turnSecret}`,
        'realm=mirel.test',
        `listening-ip=${PUBLIC_IP}`,
        `relay-ip=${PUBLIC_IP}`,
        `listening-port=${TURN_PORT}`,
        'min-port=49152',
        'max-port=50151',
        'fingerprint',
        'no-tls',
        'no-dtls',
        'no-cli',
        'no-software-attribute',
        `userdb=${join(dir, 'turndb')}`,
        `pidfile=${join(dir, 'turnserver.pid')}`,
        '',
      ].join('\n'),
    )
    const child = spawn('ip', ['netns', 'exec', publicNs, 'turnserver', '-c', conf, '--log-file', 'stdout'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const owned = own(child)
    processes.push(owned)
    const tail: string[] = []
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`turnserver not ready:\n${tail.join('\n')}`)),
        TURN_START_TIMEOUT_MS,
      )
      void owned.exited.then(() => reject(new Error(`turnserver exited:\n${tail.join('\n')}`)))
      for (const stream of [child.stdout, child.stderr])
        createInterface({ input: stream }).on('line', (line) => {
          tail.push(line)
          if (tail.length > 40) tail.shift()
          if (!TURN_READY.test(line)) return
          clearTimeout(timer)
          resolve()
        })
    })
  }

  async function startServer(name: string, flags: string[]): Promise<ServerNode> {
    const node = await startNode(
      name,
      ['--db', ':memory:', '--seed', 'demo', '--client-dir', 'dist', ...flags],
      { MIREL_TURN_SECRET: turnSecret },
      { host: PUBLIC_IP, netns: publicNs },
    )
    servers.push(node)
    for (let k = 1; k <= phones; k++) await forward(phone(k), node.port)
    return { ...node, origin: `http://127.0.0.1:${node.port}` }
  }

  /** Passes connections to the phone's 127.0.0.1:port on to the public address's port, through its NAT. */
  async function forward(ns: string, port: number): Promise<void> {
    const child = spawn(
      'ip',
      ['netns', 'exec', ns, process.execPath, '-e', FORWARDER, PUBLIC_IP, String(port)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    )
    const owned = own(child)
    processes.push(owned)
    await new Promise<void>((resolve, reject) => {
      void owned.exited.then(() => reject(new Error(`forwarder in ${ns} exited`)))
      createInterface({ input: child.stdout }).once('line', () => resolve())
    })
  }

  async function launchBrowser(k: number): Promise<Browser> {
    const launcher = join(dir, `chromium-${k}.sh`)
    writeFileSync(launcher, `#!/bin/sh\nexec ip netns exec ${phone(k)} ${chromiumPath()} "$@"\n`)
    chmodSync(launcher, 0o755)
    const browser = await chromium.launch({
      executablePath: launcher,
      args: CHROMIUM_ARGS,
    })
    browsers.push(browser)
    return browser
  }

  async function moveUdp(k: number): Promise<{ arrive(): Promise<void> }> {
    // Everything of the call stops (UDP, and the relay over TCP); the app's own connections stay.
    await nftScript(router(k), 'gap', [
      'add rule ip filter gap meta l4proto udp drop',
      `add rule ip filter gap tcp dport ${TURN_PORT} drop`,
    ])
    await forgetUdp(router(k))
    const arrive = async () => {
      await nftScript(router(k), 'arrive', [
        'flush chain ip filter gap',
        'flush chain ip nat postrouting',
        ...natRules(k, 3).map((rule) => `add rule ip nat postrouting ${rule}`),
      ])
      await forgetUdp(router(k))
    }
    return { arrive }
  }

  async function loseUdp(k: number, percent: number): Promise<{ mend(): Promise<void> }> {
    await nftScript(router(k), 'loss', [
      `add rule ip filter gap meta l4proto udp numgen random mod 100 < ${percent} drop`,
    ])
    return { mend: () => nftScript(router(k), 'mend', ['flush chain ip filter gap']) }
  }

  async function nftScript(ns: string, name: string, lines: string[]): Promise<void> {
    const file = join(dir, `${ns}-${name}.nft`)
    writeFileSync(file, [...lines, ''].join('\n'))
    await inNs(ns, 'nft', '-f', file)
  }

  async function forgetUdp(ns: string): Promise<void> {
    await inNs(ns, 'conntrack', '-D', '-p', 'udp').catch((error: { code?: number }) => {
      // conntrack answers 1 when nothing matched
      if (error.code !== 1) throw error
    })
  }

  return {
    phone,
    router,
    publicNs,
    turnSecret,
    turnUrl: `turn:${PUBLIC_IP}:${TURN_PORT}`,
    startTurn,
    startServer,
    launchBrowser,
    moveUdp,
    loseUdp,
    close,
  }
}
