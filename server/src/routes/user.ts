/*
 * Lets a user read and change his own profile, look up others and bind a phone number or e-mail
 * address. Records of other users pass through `recordsFor`, which adds the sign-in state for
 * contacts alone; the caller's own come from `selfRecord`. Search by phone number is counted per
 * account in the cluster store before the database is asked. A profile change is written first and
 * then pushed to those who have the caller as a friend.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'

import type { Ctx } from '../context'
import { caller } from '../http/caller'
import { contactsAmong, requireUser } from '../model/lookups'
import { ApiError, CODE, invalid, ok } from '../http/envelope'
import { pushContactEvent } from '../channel/pushes'
import { FileUrl, Id, Name } from '../http/schemas'
import { friendRecordOf, onlineStates, publicUserRecord, selfRecord } from '../model/records'
import type { UserRow } from '../db/schema'
import { MESSAGE_TYPE } from '../../../src/common/enums'
import { containsText, sameText } from '../db'
import { EMAIL_PATTERN, PHONE_PATTERN } from './auth'

const SEARCH_LIMIT = 30
const PHONE = new RegExp(PHONE_PATTERN)
const PHONE_LOOKUPS_PER_DAY = 30
const DAY_MS = 24 * 60 * 60 * 1000

const UpdateBody = Type.Object({
  nickName: Type.Optional(Name(20, 1)),
  headImage: Type.Optional(FileUrl),
  headImageThumb: Type.Optional(FileUrl),
  sex: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
  signature: Type.Optional(Type.String({ maxLength: 100 })),
})

export default async function userRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/user/self', async (req) => ok(await selfRecord(ctx, await requireUser(ctx, caller(req).userId))))

  /** The users' records as the viewer may see them: where they are signed in only for his contacts. */
  const recordsFor = async (viewerId: number, users: UserRow[]) => {
    const ids = users.map((u) => u.id)
    // Sign-in states are fetched for contacts alone; for anyone else `online.get` gives undefined,
    // and the record is built without one.
    const contacts = await contactsAmong(ctx, viewerId, ids)
    const online = await onlineStates(
      ctx,
      ids.filter((id) => contacts.has(id)),
    )
    // The order of `users` is kept, because the search pairs rows and records by index.
    return users.map((u) => publicUserRecord(ctx, u, online.get(u.id)))
  }

  app.get('/user/find/:id', { schema: { params: Id } }, async (req) => {
    const user = await requireUser(ctx, (req.params as { id: number }).id)
    return ok((await recordsFor(caller(req).userId, [user]))[0])
  })

  app.get(
    '/user/search',
    { schema: { querystring: Type.Object({ name: Type.Optional(Type.String({ maxLength: 64 })) }) } },
    async (req) => {
      const me = caller(req)
      const name = ((req.query as { name?: string }).name ?? '').trim()
      // An empty name would become the pattern "%%", which matches everybody.
      if (!name) return ok([])
      // Counted before the query, so a lookup that finds nobody is spent too, and one over the
      // limit does not reach the database.
      if (PHONE.test(name)) await countPhoneLookup(me.userId)
      // Escapes the wildcards and the escape character itself, so typed text is matched literally:
      // "a_b%" becomes "%a\_b\%%".
      const like = `%${name.replace(/[\\%_]/g, (c) => '\\' + c)}%`
      const rows = await ctx.db
        .selectFrom('user')
        .selectAll()
        .where((eb) =>
          eb.or([
            containsText('user_name', like),
            containsText('nick_name', like),
            eb('phone', '=', name),
            sameText('email', name),
          ]),
        )
        .orderBy('id')
        .limit(SEARCH_LIMIT)
        .execute()
      const records = await recordsFor(me.userId, rows)
      // Phone and e-mail are shown only to someone who already typed them.
      return ok(
        rows.map((u, i) => ({
          ...records[i],
          phone: u.phone === name ? u.phone : '',
          email: u.email && u.email.toLowerCase() === name.toLowerCase() ? u.email : '',
        })),
      )
    },
  )

  /** Lookups by phone number are few per account and day, so numbers cannot be tried in bulk. */
  const countPhoneLookup = async (userId: number) => {
    // The UTC day is part of the key, so a new count starts at midnight UTC whatever time the
    // first lookup was made.
    const day = new Date().toISOString().slice(0, 10)
    const { count } = await ctx.cluster.store.count(`phone-lookups:${userId}:${day}`, DAY_MS)
    // The 30th lookup of the day passes and the 31st is refused.
    if (count > PHONE_LOOKUPS_PER_DAY) throw new ApiError('今日查找次数已达上限', CODE.TOO_MANY)
  }

  app.put('/user/update', { schema: { body: UpdateBody } }, async (req) => {
    const me = caller(req)
    const u = await requireUser(ctx, me.userId)
    const b = req.body as typeof UpdateBody.static
    // Absent fields keep their stored value. The nickname uses `||`, so one of blanks alone is
    // ignored too; the others use `??`, so an empty signature or a sex of 0 is saved.
    await ctx.db
      .updateTable('user')
      .set({
        nick_name: b.nickName?.trim() || u.nick_name,
        head_image: b.headImage ?? u.head_image,
        head_image_thumb: b.headImageThumb ?? u.head_image_thumb,
        sex: b.sex ?? u.sex,
        signature: b.signature ?? u.signature,
      })
      .where('id', '=', me.userId)
      .execute()
    // Selects the users who have the caller as a friend, which is the reverse of the caller's own
    // friend list.
    const friends = await ctx.db
      .selectFrom('friend')
      .select('user_id')
      .where('friend_id', '=', me.userId)
      .where('deleted', '=', 0)
      .execute()
    // Each record is built for its receiver, and after the update, so it carries the new profile.
    for (const { user_id } of friends)
      pushContactEvent(
        ctx,
        user_id,
        me.userId,
        MESSAGE_TYPE.FRIEND_NEW,
        await friendRecordOf(ctx, user_id, me.userId),
      )
    return ok(await selfRecord(ctx, await requireUser(ctx, me.userId)))
  })

  app.put(
    '/user/manualApprove',
    { schema: { querystring: Type.Object({ enabled: Type.Boolean() }) } },
    async (req) => {
      const enabled = (req.query as { enabled: boolean }).enabled
      await ctx.db
        .updateTable('user')
        .set({ is_manual_approve: enabled ? 1 : 0 })
        .where('id', '=', caller(req).userId)
        .execute()
      return ok(null)
    },
  )

  app.post(
    '/user/reportCid',
    { schema: { querystring: Type.Object({ cid: Type.String({ minLength: 1, maxLength: 128 }) }) } },
    async (req) => {
      // One value is kept per user: a later report replaces the earlier one, and `/user/removeCid`
      // sets it to null.
      await ctx.db
        .updateTable('user')
        .set({ cid: (req.query as { cid: string }).cid })
        .where('id', '=', caller(req).userId)
        .execute()
      return ok(null)
    },
  )

  app.delete('/user/removeCid', async (req) => {
    await ctx.db.updateTable('user').set({ cid: null }).where('id', '=', caller(req).userId).execute()
    return ok(null)
  })

  // Registers one route per field; `field` serves as path, body key and column name, so the three
  // must stay the same word.
  const bind = (field: 'phone' | 'email', pattern: string, label: string) =>
    app.put(
      `/user/bind/${field}`,
      {
        schema: {
          body: Type.Object({
            [field]: Type.String({ pattern, maxLength: 64 }),
            code: Type.String({ minLength: 1, maxLength: 8 }),
          }),
        },
      },
      async (req) => {
        const me = caller(req)
        const body = req.body as Record<string, string>
        // The trimmed value is the one verified, looked up and stored, so all three steps agree.
        const value = body[field].trim()
        // The code is checked before the owner lookup, so only someone who holds a valid code
        // learns that a number or address is taken.
        if (!(await ctx.codes.verify(value, body.code))) throw invalid('验证码不正确或已过期')
        const owner = await ctx.db
          .selectFrom('user')
          .select('id')
          .where((eb) => (field === 'email' ? sameText('email', value) : eb('phone', '=', value)))
          .executeTakeFirst()
        // Binding a value the caller already has is no conflict and simply writes it again.
        if (owner && owner.id !== me.userId) throw new ApiError(`该${label}已被其他账号绑定`, CODE.CONFLICT)
        await ctx.db
          .updateTable('user')
          .set({ [field]: value })
          .where('id', '=', me.userId)
          .execute()
        return ok(await selfRecord(ctx, await requireUser(ctx, me.userId)))
      },
    )
  bind('phone', PHONE_PATTERN, '手机号')
  bind('email', EMAIL_PATTERN, '邮箱')
}
