// A push service of the test's own, standing in for the one a browser reaches on the internet: an HTTPS
// endpoint on 127.0.0.1 that records what the server delivers, and browser-side subscriptions (a P-256 key
// pair and an auth secret, made as a browser makes them) whose deliveries the test decrypts and whose
// VAPID signature it checks.
import { execFileSync } from 'node:child_process'
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, Agent, type Server } from 'node:https'
import type { IncomingHttpHeaders } from 'node:http'
import type { Socket as NetSocket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Delivery {
  path: string
  headers: IncomingHttpHeaders
  body: Buffer
}

/** What the endpoint does with the next deliveries: answer a status, never answer, or cut the connection. */
export type Behaviour = { status: number } | 'hang' | 'close'

export interface TestPushService {
  origin: string
  /** Trusts the service's certificate: hand it to the server as `webPush.agent`. */
  agent: Agent
  deliveries: Delivery[]
  /** Resolves with the next delivery to `path` (or one already received and not yet taken). */
  next(path: string): Promise<Delivery>
  /** How the endpoint answers from now on (201 by default). */
  behave(behaviour: Behaviour): void
  close(): Promise<void>
}

function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'mirel-push-'))
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    )
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function startPushService(): Promise<TestPushService> {
  const { key, cert } = selfSignedCertificate()
  const deliveries: Delivery[] = []
  const taken = new Set<Delivery>()
  const waiters: { path: string; resolve: (d: Delivery) => void }[] = []
  const sockets = new Set<NetSocket>()
  let behaviour: Behaviour = { status: 201 }

  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const delivery = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) }
      deliveries.push(delivery)
      const waiter = waiters.findIndex((w) => w.path === delivery.path)
      if (waiter >= 0) {
        taken.add(delivery)
        waiters.splice(waiter, 1)[0].resolve(delivery)
      }
      if (behaviour === 'hang') return
      if (behaviour === 'close') return req.socket.destroy()
      res.writeHead(behaviour.status).end()
    })
  })
  server.on('secureConnection', (s: NetSocket) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  const agent = new Agent({ ca: cert, keepAlive: false })
  return {
    origin: `https://127.0.0.1:${port}`,
    agent,
    deliveries,
    next(path) {
      const ready = deliveries.find((d) => d.path === path && !taken.has(d))
      if (ready) {
        taken.add(ready)
        return Promise.resolve(ready)
      }
      return new Promise((resolve) => waiters.push({ path, resolve }))
    },
    behave(b) {
      behaviour = b
    },
    async close() {
      agent.destroy()
      for (const s of sockets) s.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/** A browser's subscription to the test service: its keys stay here, to decrypt what arrives. */
export interface BrowserKeys {
  endpoint: string
  path: string
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } }
  /** Decrypts an `aes128gcm` body sent to this subscription. */
  decrypt(body: Buffer): string
}

export function browserSubscription(
  service: TestPushService,
  name = randomBytes(6).toString('hex'),
): BrowserKeys {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  const path = `/push/${name}`
  const endpoint = `${service.origin}${path}`
  return {
    endpoint,
    path,
    json: {
      endpoint,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
    decrypt: (body) => decryptAes128gcm(body, ecdh, auth),
  }
}

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  const prk = createHmac('sha256', salt).update(ikm).digest()
  return createHmac('sha256', prk)
    .update(Buffer.concat([info, Buffer.from([1])]))
    .digest()
    .subarray(0, length)
}

/** The receiving side of message encryption for Web Push (one record, as the sender makes it). */
function decryptAes128gcm(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const senderKey = body.subarray(21, 21 + idLength)
  const ciphertext = body.subarray(21 + idLength)
  const shared = ecdh.computeSecret(senderKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey])
  const ikm = hkdf(auth, shared, keyInfo, 32)
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16)
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16))
  const plain = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ])
  // The last record ends with the delimiter 2 and any padding of zeros.
  const end = plain.lastIndexOf(2)
  return plain.subarray(0, end).toString('utf8')
}

/** The claims of a delivery's VAPID authorization, when its signature verifies with `publicKey`. */
export function verifiedVapidClaims(
  headers: IncomingHttpHeaders,
  publicKey: string,
): { aud: string; exp: number; sub: string } | undefined {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(headers.authorization ?? '')
  if (!match || match[2] !== publicKey) return undefined
  const [header, claims, signature] = match[1].split('.')
  const point = Buffer.from(publicKey, 'base64url')
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  })
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  )
  if (!signed) return undefined
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as {
    aud: string
    exp: number
    sub: string
  }
}
