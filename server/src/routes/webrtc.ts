import { Type, type TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'

import { GroupCalls, type Participant } from '../calls/groupCalls'
import { PrivateCalls, type CallMode } from '../calls/privateCalls'
import { caller, isFriend, requireMembership, requireUser, type Ctx } from '../ctx'
import { forbidden, invalid, ok } from '../envelope'
import { MESSAGE_TYPE } from '../../../src/common/enums'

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

const ParticipantRecord = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  nickName: Type.Optional(Type.String({ maxLength: 64 })),
  headImage: Type.Optional(Type.String({ maxLength: 1024 })),
  isCamera: Type.Optional(Type.Boolean()),
  isMicroPhone: Type.Optional(Type.Boolean()),
})
const InGroup = Type.Object({ groupId: Type.Integer({ minimum: 1 }) })
const WithParticipants = Type.Object({
  groupId: Type.Integer({ minimum: 1 }),
  userInfos: Type.Array(ParticipantRecord, { maxItems: 100 }),
})
const GroupRelay = (field: 'offer' | 'answer' | 'candidate', schema: TSchema) =>
  Type.Object({
    groupId: Type.Integer({ minimum: 1 }),
    userId: Type.Integer({ minimum: 1 }),
    [field]: schema,
  })

/** Call signalling: each request is relayed to the peer as a signal over the channel. */
export default async function webrtcRoutes(app: FastifyInstance, ctx: Ctx) {
  const calls = new PrivateCalls(ctx)
  const groupCalls = new GroupCalls(ctx)
  app.addHook('onClose', async () => {
    calls.close()
    groupCalls.close()
  })

  const peerOf = (req: FastifyRequest) => (req.query as { uid: number }).uid

  app.get('/webrtc/private/info', { schema: { querystring: Peer } }, async (req) =>
    ok({ isChating: calls.between(caller(req).userId, peerOf(req)) !== undefined }),
  )

  app.post('/webrtc/private/setup', { schema: { querystring: Setup } }, async (req) => {
    const me = caller(req)
    const { uid, mode } = req.query as { uid: number; mode: CallMode }
    if (uid === me.userId) throw invalid('不能呼叫自己')
    if (!(await isFriend(ctx, me.userId, uid)) || !(await isFriend(ctx, uid, me.userId)))
      throw forbidden('对方已不是您的好友，无法呼叫')
    if ((await requireUser(ctx, uid)).deleted) throw forbidden('对方账号已注销')
    // Someone in a group call is as busy as someone in a private one.
    if (groupCalls.isInCall(me.userId)) throw forbidden('您正在通话中，无法发起新的通话')
    if (groupCalls.isInCall(uid)) throw forbidden('对方正在通话中，请稍后再试')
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
      await handle.call(calls, caller(req), peerOf(req))
      return ok(null)
    })

  app.post('/webrtc/private/failed', { schema: { querystring: Failed } }, async (req) => {
    const { uid, reason } = req.query as typeof Failed.static
    await calls.failed(caller(req), uid, reason)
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

  groupRoutes(app, ctx, calls, groupCalls)
}

function groupRoutes(app: FastifyInstance, ctx: Ctx, privateCalls: PrivateCalls, calls: GroupCalls) {
  const groupOf = (req: FastifyRequest) => (req.query as { groupId: number }).groupId
  /** The caller, checked to be a live member of the group the request names. */
  const member = async (req: FastifyRequest, groupId: number) => {
    const me = caller(req)
    await requireMembership(ctx, groupId, me.userId)
    return me
  }

  app.get('/webrtc/group/info', { schema: { querystring: InGroup } }, async (req) => {
    await member(req, groupOf(req))
    return ok(calls.info(groupOf(req)))
  })

  app.post('/webrtc/group/setup', { schema: { body: WithParticipants } }, async (req) => {
    const { groupId, userInfos } = req.body as typeof WithParticipants.static
    const me = await member(req, groupId)
    if (privateCalls.isBusy(me.userId)) throw forbidden('您正在通话中，无法发起新的通话')
    await calls.setup(me, groupId, userInfos as Participant[])
    return ok(null)
  })

  app.post('/webrtc/group/invite', { schema: { body: WithParticipants } }, async (req) => {
    const { groupId, userInfos } = req.body as typeof WithParticipants.static
    await calls.invite(await member(req, groupId), groupId, userInfos as Participant[])
    return ok(null)
  })

  const byQuery = {
    accept: calls.accept,
    reject: calls.reject,
    join: calls.join,
    quit: calls.quit,
    cancel: calls.cancel,
    heartbeat: calls.heartbeat,
  } as const
  for (const [name, handle] of Object.entries(byQuery))
    app.post(`/webrtc/group/${name}`, { schema: { querystring: InGroup } }, async (req) => {
      await handle.call(calls, await member(req, groupOf(req)), groupOf(req))
      return ok(null)
    })

  const Failed = Type.Object({
    groupId: Type.Integer({ minimum: 1 }),
    reason: Type.String({ maxLength: 200 }),
  })
  app.post('/webrtc/group/failed', { schema: { body: Failed } }, async (req) => {
    const { groupId, reason } = req.body as typeof Failed.static
    await calls.failed(await member(req, groupId), groupId, reason)
    return ok(null)
  })

  const Device = Type.Object({
    groupId: Type.Integer({ minimum: 1 }),
    isCamera: Type.Boolean(),
    isMicroPhone: Type.Boolean(),
  })
  app.post('/webrtc/group/device', { schema: { body: Device } }, async (req) => {
    const { groupId, isCamera, isMicroPhone } = req.body as typeof Device.static
    calls.device(await member(req, groupId), groupId, { isCamera, isMicroPhone })
    return ok(null)
  })

  const relays = [
    ['offer', Description('offer'), MESSAGE_TYPE.RTC_GROUP_OFFER],
    ['answer', Description('answer'), MESSAGE_TYPE.RTC_GROUP_ANSWER],
    ['candidate', Candidate, MESSAGE_TYPE.RTC_GROUP_CANDIDATE],
  ] as const
  for (const [field, schema, type] of relays) {
    const Body = GroupRelay(field, schema)
    app.post(`/webrtc/group/${field}`, { schema: { body: Body } }, async (req) => {
      const body = req.body as { groupId: number; userId: number } & Record<string, unknown>
      calls.relay(await member(req, body.groupId), body.groupId, body.userId, type, body[field])
      return ok(null)
    })
  }
}
