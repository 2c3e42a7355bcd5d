import { Type, type TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'

import { PrivateCalls, type CallMode } from '../calls/privateCalls'
import { caller, isFriend, requireUser, type Ctx } from '../ctx'
import { forbidden, invalid, ok } from '../envelope'

const Peer = Type.Object({ uid: Type.Integer({ minimum: 1 }) })
const Setup = Type.Object({
  uid: Type.Integer({ minimum: 1 }),
  mode: Type.Union([Type.Literal('video'), Type.Literal('voice')]),
})
const Failed = Type.Object({ uid: Type.Integer({ minimum: 1 }), reason: Type.String({ maxLength: 200 }) })

/** A session description in its standard JSON form. */
const Description = (type: 'offer' | 'answer') =>
  Type.Object({ type: Type.Literal(type), sdp: Type.String({ minLength: 1, maxLength: 100_000 }) })

/** An ICE candidate in its standard JSON form. */
const Candidate = Type.Object({
  candidate: Type.String({ maxLength: 2048, pattern: '^(candidate:.*)?$' }),
  sdpMid: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
  sdpMLineIndex: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1024 }), Type.Null()])),
  usernameFragment: Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Null()])),
})

/** Call signalling: each request is relayed to the peer as a signal over the channel. */
export default async function webrtcRoutes(app: FastifyInstance, ctx: Ctx) {
  const calls = new PrivateCalls(ctx)
  app.addHook('onClose', async () => calls.close())

  const peerOf = (req: FastifyRequest) => (req.query as { uid: number }).uid

  app.get('/webrtc/private/info', { schema: { querystring: Peer } }, async (req) =>
    ok({ isChating: calls.between(caller(req).userId, peerOf(req)) !== undefined }),
  )

  app.post('/webrtc/private/setup', { schema: { querystring: Setup } }, async (req) => {
    const me = caller(req)
    const { uid, mode } = req.query as { uid: number; mode: CallMode }
    if (uid === me.userId) throw invalid('不能呼叫自己')
    if (!isFriend(ctx, me.userId, uid) || !isFriend(ctx, uid, me.userId))
      throw forbidden('对方已不是您的好友，无法呼叫')
    if (requireUser(ctx, uid).deleted) throw forbidden('对方账号已注销')
    calls.setup(me, uid, mode)
    return ok(null)
  })

  const simple = {
    accept: calls.accept,
    reject: calls.reject,
    cancel: calls.cancel,
    handup: calls.handup,
    heartbeat: calls.heartbeat,
  } as const
  for (const [name, handle] of Object.entries(simple))
    app.post(`/webrtc/private/${name}`, { schema: { querystring: Peer } }, async (req) => {
      handle.call(calls, caller(req), peerOf(req))
      return ok(null)
    })

  app.post('/webrtc/private/failed', { schema: { querystring: Failed } }, async (req) => {
    const { uid, reason } = req.query as typeof Failed.static
    calls.failed(caller(req), uid, reason)
    return ok(null)
  })

  const withBody = (name: string, body: TSchema, handle: (typeof calls)['offer']) =>
    app.post(`/webrtc/private/${name}`, { schema: { querystring: Peer, body } }, async (req) => {
      handle.call(calls, caller(req), peerOf(req), req.body)
      return ok(null)
    })
  withBody('offer', Description('offer'), calls.offer)
  withBody('answer', Description('answer'), calls.answer)
  withBody('candidate', Candidate, calls.candidate)

  app.get(
    '/webrtc/group/info',
    { schema: { querystring: Type.Object({ groupId: Type.Integer({ minimum: 1 }) }) } },
    async (req) => {
      caller(req)
      return ok({ isChating: false, host: null, userInfos: [] })
    },
  )
}
