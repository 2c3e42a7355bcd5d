/*
 * Registers the HTTP endpoints for private calls, group calls and the refusal of a call from a
 * push notification. A handler checks the shape of the request, then friendship or group
 * membership and, where a call is taken up, whether the user is busy; after that it hands a named
 * operation to the shared CallRouter. The router gets the acting user, a key that is either a user
 * or a group, and the arguments in order. Handlers keep no call state themselves, and a refusal is
 * thrown, so reaching `ok` means that the operation went through.
 */
import { Type, type TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'

import { CallRouter } from '../calls/callRouting'
import { GroupCalls, type Participant } from '../calls/groupCalls'
import { PrivateCalls, type CallMode } from '../calls/privateCalls'
import { readRejectToken } from '../webPush/rejectToken'
import type { Ctx } from '../context'
import { caller } from '../http/caller'
import { isFriend, requireMembership, requireUser } from '../model/lookups'
import { forbidden, invalid, ok } from '../http/envelope'
import { strictly } from '../http/strictBody'
import { MESSAGE_TYPE } from '../../../src/common/enums'

const Peer = Type.Object({ uid: Type.Integer({ minimum: 1 }) })
const Setup = Type.Object({
  uid: Type.Integer({ minimum: 1 }),
  mode: Type.Union([Type.Literal('video'), Type.Literal('voice')]),
})
const Failed = Type.Object({ uid: Type.Integer({ minimum: 1 }), reason: Type.String({ maxLength: 200 }) })

/** Largest session description and candidate line relayed. */
const MAX_SDP = 16 * 1024
/**
 * Counted in characters over the whole line, including the `candidate:` prefix.
 */
const MAX_CANDIDATE = 1024
/**
 * Shared by the description and candidate schemas, so a field they do not list makes the signal
 * invalid.
 */
const STRICT = { additionalProperties: false }

/** A session description in its standard JSON form, nothing else. */
const Description = (type: 'offer' | 'answer') =>
  Type.Object({ type: Type.Literal(type), sdp: Type.String({ minLength: 1, maxLength: MAX_SDP }) }, STRICT)

/** An ICE candidate in its standard JSON form, nothing else. */
const Candidate = Type.Object(
  {
    candidate: Type.String({ maxLength: MAX_CANDIDATE, pattern: '^(candidate:.*)?$' }),
    sdpMid: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
    sdpMLineIndex: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1024 }), Type.Null()])),
    usernameFragment: Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Null()])),
  },
  STRICT,
)

type Signal = Record<string, unknown>
/** The signal rebuilt from its known fields: what is relayed is what was checked. */
function relayed(signal: Signal): Signal {
  // An `sdp` key marks a description; anything else is treated as a candidate.
  const keys =
    'sdp' in signal ? ['type', 'sdp'] : ['candidate', 'sdpMid', 'sdpMLineIndex', 'usernameFragment']
  // Drops absent fields but keeps null, which the candidate schema allows: with sdpMid null and no
  // usernameFragment, the result has sdpMid: null and no fourth key. The order of `keys` is also
  // the order of the fields in the result.
  return Object.fromEntries(keys.filter((k) => signal[k] !== undefined).map((k) => [k, signal[k]]))
}

/**
 * Only the id is required; the rest describes how the participant is shown.
 */
const ParticipantRecord = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  nickName: Type.Optional(Type.String({ maxLength: 64 })),
  headImage: Type.Optional(Type.String({ maxLength: 1024 })),
  isCamera: Type.Optional(Type.Boolean()),
  isMicroPhone: Type.Optional(Type.Boolean()),
})
const InGroup = Type.Object({ groupId: Type.Integer({ minimum: 1 }) })
/**
 * The cap of 100 bounds the request and the busy lookups made for it; how many may be in a call is
 * not decided here.
 */
const WithParticipants = Type.Object({
  groupId: Type.Integer({ minimum: 1 }),
  userInfos: Type.Array(ParticipantRecord, { maxItems: 100 }),
})
/**
 * The computed key gives each relay its own body: for 'offer' the fields are groupId, userId and
 * offer.
 */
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
  // One router serves both kinds of call, which is what lets a private setup see a group call and
  // the reverse.
  const router = new CallRouter(ctx, calls, groupCalls)
  ctx.calls = router.rights
  // Runs when the Fastify app shuts down; both call holders are closed before the router.
  app.addHook('onClose', async () => {
    calls.close()
    groupCalls.close()
    await router.close()
  })

  // The cast relies on the route's querystring schema having turned the text into an integer, so
  // use it only where Peer is declared.
  const peerOf = (req: FastifyRequest) => (req.query as { uid: number }).uid
  /** Runs a request about the caller's private call on the node that holds it. */
  const inPrivateCall = (req: FastifyRequest, op: string, ...args: unknown[]) => {
    // The routing key is the caller's own id, whichever side of the call he is on; the other party
    // comes first in the arguments.
    const me = caller(req)
    return router.run(`private.${op}`, me, { user: me.userId }, args)
  }

  app.get('/webrtc/private/info', { schema: { querystring: Peer } }, async (req) =>
    ok(await inPrivateCall(req, 'info', peerOf(req))),
  )

  /** Both ends must still be friends whenever a call starts or a signal is relayed between them. */
  const requireFriends = async (userId: number, peerId: number) => {
    // The relation is looked up in both directions, so one side having removed the other is enough
    // to refuse.
    if (!(await isFriend(ctx, userId, peerId)) || !(await isFriend(ctx, peerId, userId)))
      throw forbidden('对方已不是您的好友，无法呼叫')
  }

  app.post('/webrtc/private/setup', { schema: { querystring: Setup } }, async (req) => {
    const me = caller(req)
    const { uid, mode } = req.query as { uid: number; mode: CallMode }
    // Comes first, so calling oneself gets its own message instead of failing the friendship
    // check.
    if (uid === me.userId) throw invalid('不能呼叫自己')
    await requireFriends(me.userId, uid)
    // Placed after the friendship check, so only a friend learns that the account was deleted.
    if ((await requireUser(ctx, uid)).deleted) throw forbidden('对方账号已注销')
    // Someone in a group call is as busy as someone in a private one, on whichever node.
    await router.setupPrivate(me, uid, mode)
    return ok(null)
  })

  // Ending a call needs no friendship; taking one up does.
  for (const op of ['accept', 'reject', 'cancel', 'handup', 'heartbeat'])
    app.post(`/webrtc/private/${op}`, { schema: { querystring: Peer } }, async (req) => {
      if (op === 'accept') {
        // Friendship may have ended while the phone was ringing, so it is checked again at the
        // moment of answering.
        await requireFriends(caller(req).userId, peerOf(req))
        // A callee only ringing may be in a group call meanwhile: he takes one call at a time.
        if (await router.isBusy(caller(req).userId, 'group')) throw forbidden('您已在通话中')
      }
      await inPrivateCall(req, op, peerOf(req))
      return ok(null)
    })

  // Kept out of the loop above because it needs a reason as well as the uid.
  app.post('/webrtc/private/failed', { schema: { querystring: Failed } }, async (req) => {
    const { uid, reason } = req.query as typeof Failed.static
    await inPrivateCall(req, 'failed', uid, reason)
    return ok(null)
  })

  // preValidation sees the body before Fastify's own validation, which by default converts types
  // and strips unlisted fields. Without it, a line index of '0' would pass as 0 and an extra field
  // would vanish silently instead of being answered with an error.
  const withBody = (op: string, body: TSchema) =>
    app.post(
      `/webrtc/private/${op}`,
      { schema: { querystring: Peer, body }, preValidation: strictly(body) },
      async (req) => {
        // Repeated for every signal, so removing a friend stops the relaying even in a call that
        // is under way.
        await requireFriends(caller(req).userId, peerOf(req))
        await inPrivateCall(req, op, peerOf(req), relayed(req.body as Signal))
        return ok(null)
      },
    )
  withBody('offer', Description('offer'))
  withBody('answer', Description('answer'))
  withBody('candidate', Candidate)

  groupRoutes(app, ctx, router)
}

/**
 * Adds the group endpoints on the router given, plus the one for push refusals. Most handlers go
 * through inGroupCall, which checks membership on every request, so a user who has left the group
 * can no longer act in its call.
 */
function groupRoutes(app: FastifyInstance, ctx: Ctx, router: CallRouter) {
  const groupOf = (req: FastifyRequest) => (req.query as { groupId: number }).groupId
  /** The invited (but the caller) who ring or talk in a call; those in this group's call are among them. */
  const busyAmong = async (invited: { id: number }[], callerId: number) => {
    // Removes duplicates and the caller, then asks for all the rest at once. Promise.all keeps the
    // order, so answers match ids by index: invited 1, 2, 3, 2 with caller 1 gives ids 2 and 3,
    // and answers false and true yield the list with 3 alone.
    const ids = [...new Set(invited.map((u) => u.id))].filter((id) => id !== callerId)
    const busy = await Promise.all(ids.map((id) => router.isBusy(id)))
    return ids.filter((_, i) => busy[i])
  }
  /** Runs a request of a live member of the group on the node that holds the group's call. */
  const inGroupCall = async (req: FastifyRequest, op: string, groupId: number, ...args: unknown[]) => {
    const me = caller(req)
    await requireMembership(ctx, groupId, me.userId)
    // groupId appears twice on purpose: as the key that selects the node and as the first argument
    // of the operation.
    return router.run(`group.${op}`, me, { group: groupId }, [groupId, ...args])
  }

  app.get('/webrtc/group/info', { schema: { querystring: InGroup } }, async (req) =>
    ok(await inGroupCall(req, 'info', groupOf(req))),
  )

  app.post('/webrtc/group/setup', { schema: { body: WithParticipants } }, async (req) => {
    const { groupId, userInfos } = req.body as typeof WithParticipants.static
    const me = caller(req)
    await requireMembership(ctx, groupId, me.userId)
    // Asks about private calls only; a call already running in the group is left to the setup
    // operation to refuse.
    if (await router.isBusy(me.userId, 'private')) throw forbidden('您正在通话中，无法发起新的通话')
    const busy = await busyAmong(userInfos, me.userId)
    // Busy users are passed next to the full list instead of being removed, so the operation can
    // report them to the caller or refuse if nobody remains.
    await router.run('group.setup', me, { group: groupId }, [groupId, userInfos, busy])
    return ok(null)
  })

  app.post('/webrtc/group/invite', { schema: { body: WithParticipants } }, async (req) => {
    const { groupId, userInfos } = req.body as typeof WithParticipants.static
    const busy = await busyAmong(userInfos, caller(req).userId)
    await inGroupCall(req, 'invite', groupId, userInfos as Participant[], busy)
    return ok(null)
  })

  for (const op of ['accept', 'reject', 'join', 'quit', 'cancel', 'heartbeat'])
    app.post(`/webrtc/group/${op}`, { schema: { querystring: InGroup } }, async (req) => {
      // Only entering needs the user to be free; quitting, rejecting or a heartbeat must work
      // whatever else he is doing.
      const entering = op === 'accept' || op === 'join'
      if (entering && (await router.isBusy(caller(req).userId, 'private'))) throw forbidden('您已在通话中')
      await inGroupCall(req, op, groupOf(req))
      return ok(null)
    })

  // Hides the outer Failed inside this function: this one describes a body with a groupId, the
  // other a query with a uid.
  const Failed = Type.Object({
    groupId: Type.Integer({ minimum: 1 }),
    reason: Type.String({ maxLength: 200 }),
  })
  app.post('/webrtc/group/failed', { schema: { body: Failed } }, async (req) => {
    const { groupId, reason } = req.body as typeof Failed.static
    await inGroupCall(req, 'failed', groupId, reason)
    return ok(null)
  })

  const Device = Type.Object({
    groupId: Type.Integer({ minimum: 1 }),
    isCamera: Type.Boolean(),
    isMicroPhone: Type.Boolean(),
  })
  app.post('/webrtc/group/device', { schema: { body: Device } }, async (req) => {
    const { groupId, isCamera, isMicroPhone } = req.body as typeof Device.static
    // Both switches are sent together, so the signal carries the full device state and not just
    // the change.
    await inGroupCall(req, 'device', groupId, { isCamera, isMicroPhone })
    return ok(null)
  })

  // The first entry of a row is the route name, the body key and the part to relay, all at once;
  // `as const` keeps it a literal type, which GroupRelay requires.
  const relays = [
    ['offer', Description('offer'), MESSAGE_TYPE.RTC_GROUP_OFFER],
    ['answer', Description('answer'), MESSAGE_TYPE.RTC_GROUP_ANSWER],
    ['candidate', Candidate, MESSAGE_TYPE.RTC_GROUP_CANDIDATE],
  ] as const
  for (const [field, schema, type] of relays) {
    const Body = GroupRelay(field, schema)
    // The strict check covers only the nested signal, for instance `body.offer`; groupId and
    // userId are left to the ordinary body schema.
    const preValidation = strictly(schema, (body) => body[field], `body.${field}`)
    app.post(`/webrtc/group/${field}`, { schema: { body: Body }, preValidation }, async (req) => {
      const body = req.body as { groupId: number; userId: number } & Record<string, Signal>
      // All three routes use the one `relay` operation, told apart by the message type, and userId
      // names the participant who gets the signal.
      await inGroupCall(req, 'relay', body.groupId, body.userId, type, relayed(body[field]))
      return ok(null)
    })
  }

  // "拒绝" on a call's push notification: the callee refuses that call without opening the app.
  app.post(
    '/webrtc/pushReject',
    { config: { public: true }, schema: { body: Type.Object({ token: Type.String({ maxLength: 1024 }) }) } },
    async (req) => {
      // The route is public and never calls `caller`: who is refusing, and which call, comes from
      // the token alone. A token that yields no grant gets the same answer as a call that has
      // ended.
      const grant = readRejectToken(ctx.opts.groupJoinSecret, (req.body as { token: string }).token)
      if (!grant) throw forbidden('通话已结束')
      const me = { userId: grant.calleeId, terminal: -1, sessionId: 0, tokenId: 0 }
      // peerId has two meanings: with `group` set it is the group's id and selects the node,
      // otherwise it is the other party of a private call, which is looked up under the callee.
      if (grant.group) await router.run('group.reject', me, { group: grant.peerId }, [grant.peerId])
      else await router.run('private.reject', me, { user: me.userId }, [grant.peerId])
      return ok(null)
    },
  )
}
