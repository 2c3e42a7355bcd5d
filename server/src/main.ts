/*
 * Starts the server from the command line: reads the options, adds addresses and secrets from the
 * environment, builds the app, listens, and prints where it can be reached. An unknown seed or a
 * database that cannot be reached ends the process with code 1 before anything listens. After that
 * it runs until SIGINT or SIGTERM closes the app.
 */
import { parseArgs } from 'node:util'

import { buildServer } from './app'
import { unreachableDatabase } from './db/startError'
import { parseIceServers } from './options'
import { DEMO_USERS } from './seed/demo'

/**
 * parseArgs is strict by default, so an unknown option or a stray argument throws here. Numbers
 * arrive as text and are converted below.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    host: { type: 'string', default: '127.0.0.1' },
    db: { type: 'string' },
    seed: { type: 'string' },
    'access-ttl': { type: 'string' },
    'refresh-ttl': { type: 'string' },
    dev: { type: 'boolean', default: false },
    'admin-token': { type: 'string' },
    'client-dir': { type: 'string', default: 'dist' },
    'upload-dir': { type: 'string' },
    'group-join-ttl': { type: 'string' },
    'ice-servers': { type: 'string' },
    'max-channel': { type: 'string' },
    'trust-proxy': { type: 'string' },
    redis: { type: 'string' },
    'redis-prefix': { type: 'string' },
    'vapid-subject': { type: 'string' },
  },
})

/**
 * A missing option stays undefined; anything else becomes at least 1. "900" gives 900, while "0",
 * "-5" and "abc" all give 1.
 */
const seconds = (v: string | undefined) => (v === undefined ? undefined : Math.max(1, Number(v) || 0))
if (values.seed !== undefined && values.seed !== 'demo') {
  console.error(`未知的 --seed 值: ${values.seed}（只支持 demo）`)
  process.exit(1)
}

// An address that carries a password is better given in the environment (MIREL_DB, MIREL_REDIS).
const db = values.db || process.env.MIREL_DB || './data/mirel.db'
/**
 * The command line wins over the environment, and || turns a variable that is set but empty into
 * undefined. For maxChannel, a missing, zero or unreadable value gives 9, and "1" is raised to 2.
 */
const app = await buildServer({
  db,
  seed: values.seed === 'demo' ? 'demo' : undefined,
  accessTtl: seconds(values['access-ttl']),
  refreshTtl: seconds(values['refresh-ttl']),
  dev: values.dev,
  adminToken: values['admin-token'] || undefined,
  clientDir: values['client-dir'],
  uploadDir: values['upload-dir'],
  // A secret belongs in the environment, not on a command line others can read.
  groupJoinSecret: process.env.MIREL_GROUP_JOIN_SECRET || undefined,
  groupJoinTtl: seconds(values['group-join-ttl']),
  webrtc: {
    iceServers: parseIceServers(values['ice-servers']),
    maxChannel: Math.max(2, Number(values['max-channel'] ?? 9) || 9),
  },
  trustProxy: values['trust-proxy'],
  redis: values.redis || process.env.MIREL_REDIS || undefined,
  redisPrefix: values['redis-prefix'] || undefined,
  webPush: {
    // The private key signs every push: it belongs in the environment.
    publicKey: process.env.MIREL_VAPID_PUBLIC_KEY || undefined,
    privateKey: process.env.MIREL_VAPID_PRIVATE_KEY || undefined,
    ...(values['vapid-subject'] ? { subject: values['vapid-subject'] } : {}),
  },
  logger: true,
}).catch((error: unknown) => {
  // Only an error recognised as an unreachable database is cut down to one line; others are thrown
  // on with their stack.
  const line = unreachableDatabase(db, error)
  if (!line) throw error
  console.error(line)
  process.exit(1)
})
await app.listen({ host: values.host!, port: Number(values.port) })
const shown = values.host === '0.0.0.0' ? '127.0.0.1' : values.host
// The port is read from the bound address because --port 0 lets the system choose one.
console.log(
  `Mirel 服务已启动: http://${shown}:${app.server.address() && typeof app.server.address() === 'object' ? (app.server.address() as { port: number }).port : values.port}`,
)
if (values.seed === 'demo')
  console.log(`演示账号: ${DEMO_USERS.map((u) => u.userName).join(', ')}，密码: ${app.ctx.opts.seedPassword}`)
// Node no longer ends by itself on a signal that has a listener, so the exit is explicit and waits
// for the app to close.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void app.close().then(() => process.exit(0)))
