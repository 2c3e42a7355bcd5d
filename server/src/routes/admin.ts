/*
 * Lets an operator ban, unban and close accounts, ban and unban groups, and send system notices. A
 * hook compares the admin token before a request reaches its handler, and the routes are marked
 * `public` because that token takes the place of a user session. The handlers confirm that the
 * target exists before they write, and the database is changed before connected terminals are
 * told, so a terminal that reacts at once finds the new state.
 */
import { timingSafeEqual, createHash } from 'node:crypto'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'

import { CMD } from '../../../src/common/channelProtocol'
import { endSessions, now, type Ctx } from '../context'
import { requireGroup, requireUser } from '../model/lookups'
import { ApiError, CODE, ok } from '../http/envelope'
import { systemMessageRecord } from '../model/records'
import { MESSAGE_TYPE } from '../../../src/common/enums'
import { closeAccount } from './auth'

/**
 * `timingSafeEqual` throws when its inputs differ in length. SHA-256 turns both into 32 bytes, so
 * a 5-character token can be compared with a 40-character one.
 */
const digest = (s: string) => createHash('sha256').update(s).digest()

/** Operator endpoints, present only when the server was given an admin token (header `adminToken`). */
export default async function adminRoutes(app: FastifyInstance, ctx: Ctx) {
  const expected = digest(ctx.opts.adminToken ?? '')
  // `onRequest` runs before the body is parsed and validated, so a caller without the token gets
  // the refusal and not a schema error.
  app.addHook('onRequest', async (req: FastifyRequest) => {
    // Node lowercases incoming header names, so `adminToken` has to be read in this spelling. A
    // missing header is undefined and fails the string test below.
    const given = req.headers['admintoken']
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected))
      throw new ApiError('无权访问', CODE.FORBIDDEN)
  })

  const UserBody = Type.Object({
    userId: Type.Integer({ minimum: 1 }),
    reason: Type.Optional(Type.String({ maxLength: 200 })),
  })

  app.post('/admin/user/ban', { config: { public: true }, schema: { body: UserBody } }, async (req) => {
    const { userId, reason = '' } = req.body as typeof UserBody.static
    await requireUser(ctx, userId)
    // The flag is stored before the sessions end, so a user who signs in again straight away
    // already meets the ban check in `/login`.
    await ctx.db.updateTable('user').set({ is_banned: 1, reason }).where('id', '=', userId).execute()
    // The notice has to go out before `endSessions`, while the user's terminals are still
    // connected to receive it.
    ctx.channel.push(userId, CMD.SYSTEM_MESSAGE, {
      type: MESSAGE_TYPE.USER_BANNED,
      content: reason,
      sendTime: now(),
    })
    await endSessions(ctx, userId)
    return ok(null)
  })

  app.post('/admin/user/unban', { config: { public: true }, schema: { body: UserBody } }, async (req) => {
    const { userId } = req.body as typeof UserBody.static
    await requireUser(ctx, userId)
    // Clears the old reason along with the flag. Sessions ended by the ban are not restored, so
    // the user has to sign in again.
    await ctx.db.updateTable('user').set({ is_banned: 0, reason: '' }).where('id', '=', userId).execute()
    return ok(null)
  })

  app.post(
    '/admin/user/unregister',
    { config: { public: true }, schema: { body: UserBody } },
    async (req) => {
      await closeAccount(ctx, (req.body as typeof UserBody.static).userId)
      return ok(null)
    },
  )

  const GroupBody = Type.Object({
    groupId: Type.Integer({ minimum: 1 }),
    reason: Type.Optional(Type.String({ maxLength: 200 })),
  })
  // Registers one route for either direction. The reason is kept for a ban alone: an unban sent
  // with the reason "spam" still stores an empty string.
  const banGroup = (path: string, banned: 0 | 1) =>
    app.post(path, { config: { public: true }, schema: { body: GroupBody } }, async (req) => {
      const { groupId, reason = '' } = req.body as typeof GroupBody.static
      await requireGroup(ctx, groupId)
      await ctx.db
        .updateTable('grp')
        .set({ is_banned: banned, reason: banned ? reason : '' })
        .where('id', '=', groupId)
        .execute()
      return ok(null)
    })
  banGroup('/admin/group/ban', 1)
  banGroup('/admin/group/unban', 0)

  const NoticeBody = Type.Object({
    title: Type.String({ minLength: 1, maxLength: 100 }),
    content: Type.String({ minLength: 1, maxLength: 5000 }),
    recvId: Type.Optional(Type.Integer({ minimum: 1 })),
  })
  app.post(
    '/admin/system/message',
    { config: { public: true }, schema: { body: NoticeBody } },
    async (req) => {
      const { title, content, recvId } = req.body as typeof NoticeBody.static
      // The schema allows no `recvId` below 1, so this test is false just when the field was left
      // out, which means a notice to everyone.
      if (recvId) await requireUser(ctx, recvId)
      const record = systemMessageRecord(
        await ctx.db
          .insertInto('system_message')
          .values({
            recv_id: recvId ?? null,
            type: MESSAGE_TYPE.SYSTEM_MESSAGE,
            title,
            content,
            send_time: now(),
          })
          .returningAll()
          .executeTakeFirstOrThrow(),
      )
      if (recvId) ctx.channel.push(recvId, CMD.SYSTEM_MESSAGE, record)
      else ctx.channel.broadcast(CMD.SYSTEM_MESSAGE, record)
      return ok(record)
    },
  )
}
