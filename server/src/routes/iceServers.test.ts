// The ICE servers of a call, asked for by a signed-in user; the server started as an operator starts it,
// so that what it logs can be read.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { DEFAULT_SEED_PASSWORD } from '../options'

/**
 * Handed to the child through its environment and not among its arguments. The last test looks for
 * exactly this text, so it has to be a string that would not turn up by chance.
 */
const SECRET = 'shared-secret-of-the-relay-9f3a'
/**
 * Collects both output streams of the child: the text of a failed start and the search for the
 * secret read the same list.
 */
const log: string[] = []
let origin = ''
/**
 * Does nothing until a child exists, so the cleanup can run even when starting it threw.
 */
let stop = () => {}

beforeAll(async () => {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/main.ts',
      ...['--host', '127.0.0.1', '--port', '0', '--db', ':memory:', '--seed', 'demo'],
      ...['--turn-url', 'turn:198.51.100.7:3478', '--turn-ttl', '600', '--client-dir', 'none'],
    ],
    { cwd: `${__dirname}/../..`, env: { ...process.env, MIREL_TURN_SECRET: SECRET } },
  )
  stop = () => child.kill('SIGKILL')
  createInterface({ input: child.stderr }).on('line', (line) => log.push(line))
  // Port 0 lets the system choose a free port, so the address is known only from the start line
  // the server prints. An exit before that line fails the setup with the log so far; an exit
  // afterwards changes nothing, as the promise is already settled.
  origin = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${log.join('\n')}`)))
    // This listener stays after the address is found, so later lines still reach the log.
    createInterface({ input: child.stdout }).on('line', (line) => {
      log.push(line)
      const started = /已启动: (http:\/\/\S+)/.exec(line)
      if (started) resolve(started[1])
    })
  })
}, 60_000)
afterAll(() => stop())

/**
 * The code checked by the tests is the one in the JSON body, not the HTTP status.
 */
async function api(path: string, init: RequestInit = {}): Promise<{ code: number; data: unknown }> {
  const reply = await fetch(`${origin}/api${path}`, init)
  return (await reply.json()) as { code: number; data: unknown }
}

async function login(userName: string): Promise<{ token: string; userId: number }> {
  const signedIn = await api('/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ terminal: 0, userName, password: DEFAULT_SEED_PASSWORD }),
  })
  const token = (signedIn.data as { accessToken: string }).accessToken
  const self = await api('/user/self', { headers: { accessToken: token } })
  return { token, userId: (self.data as { id: number }).id }
}

describe('GET /api/webrtc/iceServers', () => {
  it('mints a credential for the asking user that the relay can check, and expires it the TTL ahead', async () => {
    const { token, userId } = await login('alice')
    // Taken before the request and rounded down, so the expiry lies at least 600 ahead; the upper
    // bound leaves two seconds for the request. Asked at 1000 and minted at 1001, the expiry is
    // 1601 and the difference 601.
    const before = Math.floor(Date.now() / 1000)
    const { code, data } = await api('/webrtc/iceServers', { headers: { accessToken: token } })
    expect(code).toBe(200)
    const servers = data as { urls: string[]; username?: string; credential?: string }[]
    expect(servers[0]).toEqual({ urls: ['stun:198.51.100.7:3478'] })
    const relay = servers[1]
    expect(relay.urls).toEqual(['turn:198.51.100.7:3478', 'turn:198.51.100.7:3478?transport=tcp'])
    // The user name has the form expiry:userId, both decimal numbers.
    const [expiry, owner] = relay.username!.split(':').map(Number)
    expect(owner).toBe(userId)
    expect(expiry - before).toBeGreaterThanOrEqual(600)
    expect(expiry - before).toBeLessThanOrEqual(602)
    // 27 base64 characters and one padding sign encode 20 bytes, the size of a SHA-1 digest.
    expect(relay.credential).toMatch(/^[A-Za-z0-9+/]{27}=$/)

    const bob = await login('bob')
    const forBob = await api('/webrtc/iceServers', { headers: { accessToken: bob.token } })
    expect((forBob.data as typeof servers)[1].username).toMatch(new RegExp(`:${bob.userId}$`))
  })

  it('refuses a signed-out request, and the configuration for everyone names no relay credential', async () => {
    expect((await api('/webrtc/iceServers')).code).toBe(400)
    const config = await api('/system/config')
    expect(config.code).toBe(200)
    expect(JSON.stringify(config.data)).not.toMatch(/credential|198\.51\.100\.7/)
  })

  it('never shows the secret in an answer or the log', async () => {
    const { token } = await login('carol')
    const answers = await Promise.all(
      ['/webrtc/iceServers', '/system/config'].map((path) => api(path, { headers: { accessToken: token } })),
    )
    expect(JSON.stringify(answers)).not.toContain(SECRET)
    // An empty log would pass the next check without proving anything.
    expect(log.length).toBeGreaterThan(0)
    expect(log.join('\n')).not.toContain(SECRET)
  })
})
