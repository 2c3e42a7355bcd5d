/*
 * Assembles one Fastify instance that serves the HTTP API, the websocket channel, uploads and the
 * client, all sharing one ctx object. The order matters: database and cluster come first, then the
 * token service and friend cache that follow the cluster's bus, then the channel, and ctx is
 * filled in once those exist. A request under /api has its token checked and is counted in the
 * onRequest hook before the number and text checks run and a route sees it. A single onClose hook
 * takes everything down again.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'

import { TokenService } from './auth/tokens'
import { FriendCache } from './model/friendCache'
import { Channel, MAX_FRAME_BYTES } from './channel/channel'
import { joinCluster } from './cluster'
import { sharedRateLimitStore } from './cluster/rateLimitStore'
import { agreedValue } from './cluster/store'
import type { Ctx } from './context'
import { isEmpty, isPostgresUrl, openDatabase } from './db'
import { refuseBrokenText } from './http/brokenText'
import { refuseOddNumbers } from './http/decimalNumbers'
import { ApiError, CODE } from './http/envelope'
import { errorHandler, formatSchemaErrors, send } from './http/errors'
import { pushContactEvent } from './channel/pushes'
import { typingRelay } from './channel/typing'
import { resolveOptions, type ServerOptions } from './options'
import { SharedPerSecondLimit, takeEach } from './limits/perSecond'
import adminRoutes from './routes/admin'
import authRoutes from './routes/auth'
import complaintRoutes from './routes/complaint'
import devRoutes from './routes/dev'
import friendRoutes from './routes/friend'
import groupRoutes from './routes/group'
import groupMemberRoutes from './routes/groupMembers'
import groupOwnerRoutes from './routes/groupOwner'
import messageRoutes from './routes/message'
import protocolRoutes from './routes/protocol'
import systemRoutes from './routes/system'
import teenagerRoutes from './routes/teenager'
import uploadRoutes from './routes/upload'
import userRoutes from './routes/user'
import pushSubscriptionRoutes from './routes/pushSubscription'
import webrtcRoutes from './routes/webrtc'
import { seedDemo } from './seed/demo'
import { registerClient, registerFiles } from './http/staticFiles'
import { CodeStore, CaptchaStore, logSender } from './auth/verification'
import { MESSAGE_TYPE } from '../../src/common/enums'
import { WebPush } from './webPush'
import { vapidKeys } from './webPush/vapid'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a sign-in. */
    public?: boolean
    /** A message send: counted against the sends per second as well as the requests. */
    send?: boolean
  }
  interface FastifyInstance {
    ctx: Ctx
  }
}

const BODY_LIMIT = 1024 * 1024

/** Builds the whole server (not yet listening): API at /api, channel at /im, uploads at /files/, client at /. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const opts = resolveOptions(options)
  const app = Fastify({
    logger: opts.logger
      ? { redact: ['req.headers.accesstoken', 'req.headers.refreshtoken', 'req.headers.admintoken'] }
      : false,
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy || false,
    schemaErrorFormatter: formatSchemaErrors,
    // An address that cannot be decoded (a bad %) or a broken header answers the envelope too.
    frameworkErrors: (_error, req, reply) => send(req, reply, CODE.INVALID, '请求地址或格式不正确', 400),
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
  })

  const db = await openDatabase(opts.db, opts.dbPoolSize)
  const temporaryUploads = !opts.uploadDir && opts.db === ':memory:'
  // A given directory wins. Otherwise a database at /srv/chat/main.db puts files in
  // /srv/chat/uploads, Postgres puts them in data/uploads under the working directory, and an
  // in-memory database gets a fresh temporary directory that is removed at close.
  const uploadDir = opts.uploadDir
    ? resolve(opts.uploadDir)
    : temporaryUploads
      ? mkdtempSync(join(tmpdir(), 'mirel-uploads-'))
      : resolve(isPostgresUrl(opts.db) ? 'data' : dirname(opts.db), 'uploads')
  mkdirSync(uploadDir, { recursive: true })

  // Handed out while still empty to the typing relay and the channel's callbacks, then filled in
  // place by Object.assign. Swapping in a new object later would leave them holding the empty one,
  // and a field read before the fill is undefined.
  const ctx = {} as Ctx
  let closed = false
  const warn = (error: unknown, what: string) => app.log.warn({ err: error }, what)
  const cluster = await joinCluster({
    redis: opts.redis,
    redisPrefix: opts.redisPrefix,
    hub: opts.memoryHub,
    warn,
  })
  const tokens = new TokenService(db, opts.accessTtl, opts.refreshTtl, opts.refreshGraceMs, {
    usable: () => cluster.store.reachable(),
    changed: (userId) => cluster.bus.publish({ kind: 'tokensChanged', userId }),
  })
  const friends = new FriendCache(() => cluster.store.reachable())
  cluster.bus.onMessage((m) => {
    // Forgetting only drops local entries and publishes nothing, so a message does not bounce
    // between nodes.
    if (m.kind === 'tokensChanged') tokens.forget(m.userId)
    else if (m.kind === 'friendsChanged') friends.forget(m.userIds)
  })
  cluster.bus.onRejoined(() => {
    tokens.forgetAll()
    friends.clear()
  })
  // Nodes given no secret sign group join tokens with the one the first of them made.
  if (!options.groupJoinSecret)
    opts.groupJoinSecret = await agreedValue(cluster.store, 'group-join-secret', opts.groupJoinSecret)
  const channel = new Channel({
    cluster,
    warn,
    presenceTtlMs: opts.presenceTtlMs,
    idleMs: opts.channelIdleMs,
    framesPerSecond: opts.flowLimits.framesPerSocket,
    signInsInFlight: opts.signInsInFlight,
    checkToken: (t) => tokens.checkAccess(t),
    isLive: (sessionId) => tokens.isLive(sessionId),
    endIfSuperseded: (session) => tokens.endIfSuperseded(session),
    onTyping: typingRelay(ctx),
    // ctx.webPush does not exist yet when the channel is built; the arrow function looks it up at
    // push time.
    onPushed: (userIds, cmd, data, online) => ctx.webPush.recordPushed(userIds, cmd, data, online),
    onOnlineChange: (userId, terminal, online) =>
      announceOnline(ctx, userId, terminal, online).catch((error: unknown) =>
        app.log.warn({ err: error }, 'online change not announced'),
      ),
  })
  const codeLog = (line: string) => (opts.dev ? console.log(line) : app.log.info('verification code sent'))
  // `satisfies Ctx` makes the compiler report a forgotten field, which the cast on the empty
  // object would hide.
  Object.assign(ctx, {
    db,
    opts,
    channel,
    cluster,
    tokens,
    friends,
    codes: new CodeStore(cluster.store, logSender(codeLog), opts.dev, opts.codeCooldownMs),
    captcha: new CaptchaStore(cluster.store),
    webPush: new WebPush(ctx, await vapidKeys(db, opts.webPush), opts.webPush),
    uploadDir,
    log: app.log,
    // A function, because a copied boolean would stay false after close.
    closed: () => closed,
  } satisfies Ctx)
  app.decorate('ctx', ctx)

  // Only an empty database is seeded, so a restart does not add the demo data twice. It waits for
  // the fill above because seedDemo takes the whole ctx.
  if (opts.seed === 'demo' && (await isEmpty(db))) await seedDemo(ctx)

  app.setErrorHandler(errorHandler)
  app.setNotFoundHandler((req, reply) => send(req, reply, CODE.NOT_FOUND, '接口不存在', 404))
  // Clients send an empty JSON body on DELETE and PUT calls without data.
  app.removeContentTypeParser('application/json')
  // Child scopes copy their parent's parsers when they are created, so this has to stand before
  // the /api registration.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim()
    // Whitespace alone counts as empty too. The result is {} rather than undefined, so a body
    // schema has an object to check.
    if (!text) return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new ApiError('请求格式不正确', CODE.INVALID), undefined)
    }
  })

  // A larger frame closes its socket (1009) as its header arrives, before its body is taken in.
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } })
  // One ceiling for all uploads: with limits of 5 MB and 20 MB the parser lets 20 MB through for
  // either, so the smaller limit is not enforced at this point.
  await app.register(multipart, {
    limits: { fileSize: Math.max(...Object.values(opts.uploadLimits)), files: 1, fields: 10 },
  })
  await app.register(rateLimit, {
    global: false,
    // Counted where all nodes count, so a client meets one limit whichever node serves him.
    store: sharedRateLimitStore(cluster.store),
    errorResponseBuilder: () => ({
      statusCode: 429,
      code: CODE.TOO_MANY,
      message: '操作过于频繁，请稍后再试',
    }),
  })
  // preCompressed: a built file's .br or .gz copy goes to browsers that accept it (see scripts/precompress.ts).
  await app.register(fastifyStatic, { root: uploadDir, serve: false, preCompressed: true })

  // Stands outside /api, so the token hook below does not run; a socket signs in by a frame
  // carrying its access token. The websocket plugin must be registered before this route for the
  // option to take effect.
  app.get('/im', { websocket: true }, (socket, req) => channel.attach(socket, req.ip))

  await app.register(
    async (api) => {
      api.addHook('preValidation', refuseOddNumbers)
      api.addHook('preValidation', refuseBrokenText)
      const requests = new SharedPerSecondLimit(cluster.store, 'requests', opts.flowLimits.requestsPerUser)
      const sends = new SharedPerSecondLimit(cluster.store, 'sends', opts.flowLimits.sendsPerUser)
      // onRequest comes before body parsing, so a caller without a valid token is refused before
      // his body is read.
      api.addHook('onRequest', async (req: FastifyRequest) => {
        // Public routes skip the counts as well, as there is no user to count against, and this
        // hook leaves req.session unset for them.
        if (req.routeOptions.config?.public) return
        const header = req.headers['accesstoken']
        // A missing header becomes undefined, which answers as not expired and so as SIGNED_OUT.
        // EXPIRED is for tokens past their time or replaced by a renewal, where the client can go
        // on with a newer token.
        const check = await tokens.checkAccess(typeof header === 'string' ? header : undefined)
        if (!check.ok)
          throw new ApiError(
            check.expired ? '登录已过期' : '请重新登录',
            check.expired ? CODE.EXPIRED : CODE.SIGNED_OUT,
          )
        // A send's two counts go to the shared store in one round trip.
        const limits = req.routeOptions.config?.send ? [requests, sends] : [requests]
        const full = await takeEach(limits, check.session.userId)
        if (full === requests) throw new ApiError('操作过于频繁，请稍后再试', CODE.TOO_MANY)
        if (full === sends) throw new ApiError('发送过于频繁，请稍后再试', CODE.TOO_MANY)
        req.session = check.session
      })
      // Each set gets its own child scope: it inherits the hooks added above, while hooks it adds
      // itself do not reach the others.
      for (const routes of [
        authRoutes,
        userRoutes,
        friendRoutes,
        groupRoutes,
        groupMemberRoutes,
        groupOwnerRoutes,
        messageRoutes,
        systemRoutes,
        uploadRoutes,
        teenagerRoutes,
        complaintRoutes,
        webrtcRoutes,
        pushSubscriptionRoutes,
      ])
        await api.register(async (scope) => routes(scope, ctx))
      if (opts.adminToken) await api.register(async (scope) => adminRoutes(scope, ctx))
      if (opts.dev) await api.register(async (scope) => devRoutes(scope, ctx))
    },
    { prefix: '/api' },
  )

  registerFiles(app, ctx)
  await app.register(protocolRoutes)
  registerClient(app, opts.clientDir)

  app.addHook('onClose', async () => {
    // Sockets close first, while bus, store and database can still serve what their closing sets
    // off. The flag goes up before cluster and database go, so a late online change stops at
    // ctx.closed() instead of querying a destroyed pool.
    await channel.close()
    ctx.webPush.close()
    closed = true
    await cluster.close()
    await db.destroy()
    if (temporaryUploads) rmSync(uploadDir, { recursive: true, force: true })
  })
  return app
}

/** Tells a user's friends that one of his terminals came online or went offline. */
async function announceOnline(ctx: Ctx, userId: number, terminal: number, online: boolean) {
  if (ctx.closed()) return
  const friends = await ctx.db
    .selectFrom('friend')
    .select('friend_id')
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .execute()
  for (const { friend_id } of friends)
    pushContactEvent(ctx, friend_id, userId, MESSAGE_TYPE.FRIEND_ONLINE, { userId, terminal, online })
}
