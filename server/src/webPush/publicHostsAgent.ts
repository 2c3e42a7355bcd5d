// A push endpoint is an address a user gives: the server must not be made to post to its own network
// (loopback, private ranges, link-local, the cloud metadata address). The check runs on the address each
// connection resolves to, so a name that later resolves elsewhere is caught too.
import { lookup, type LookupAddress, type LookupOptions } from 'node:dns'
import { Agent, type RequestOptions } from 'node:https'
import { BlockList, isIP } from 'node:net'
import type { Duplex } from 'node:stream'

const INNER = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 3],
] as const)
  INNER.addSubnet(net, bits, 'ipv4')
for (const [net, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  INNER.addSubnet(net, bits, 'ipv6')

/** Whether the address is on this machine's or a private network (IPv4-mapped IPv6 as its IPv4). */
export function isInnerAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return INNER.check(mapped[1], 'ipv4')
  const family = isIP(address)
  if (family === 0) return true
  return INNER.check(address, family === 4 ? 'ipv4' : 'ipv6')
}

type LookupCallback = (error: Error | null, address: string | LookupAddress[], family?: number) => void

const refused = (hostname: string) =>
  Object.assign(new Error(`push endpoint ${hostname} is on a private network`), { code: 'EPRIVATEHOST' })

/** `dns.lookup` for sockets, failing where every address it finds is an inner one. */
export function publicLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  lookup(hostname, { ...options, all: true }, (error, found) => {
    if (error) return callback(error, [])
    const outside = found.filter((a) => !isInnerAddress(a.address))
    if (outside.length === 0) return callback(refused(hostname), [])
    if (options.all) return callback(null, outside)
    callback(null, outside[0].address, outside[0].family)
  })
}

/** The agent deliveries go through outside tests: public hosts only, by name or by address. */
export class PublicHostsAgent extends Agent {
  constructor() {
    super({ keepAlive: true, lookup: publicLookup as never })
  }

  // An address written in the endpoint is connected to without a lookup: it is checked here.
  override createConnection(
    options: RequestOptions,
    callback?: (error: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const host = String(options.host ?? options.hostname ?? '').replace(/^\[|\]$/g, '')
    if (isIP(host) && isInnerAddress(host)) {
      if (!callback) throw refused(host)
      callback(refused(host), undefined as never)
      return undefined
    }
    return super.createConnection(options, callback)
  }
}
