import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'

import { caller, requireUser, type Ctx } from '../ctx'
import { ApiError, CODE, invalid, ok } from '../envelope'
import { pushContactEvent } from '../events'
import { FileUrl, Name } from '../schemas'
import { friendRecordOf, publicUserRecord, selfRecord } from '../records'
import { MESSAGE_TYPE } from '../../../src/common/enums'
import type { UserRow } from '../rows'
import { EMAIL_PATTERN, PHONE_PATTERN } from './auth'

const SEARCH_LIMIT = 30
const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) })

const UpdateBody = Type.Object({
  nickName: Type.Optional(Name(20, 1)),
  headImage: Type.Optional(FileUrl),
  headImageThumb: Type.Optional(FileUrl),
  sex: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
  signature: Type.Optional(Type.String({ maxLength: 100 })),
})

export default async function userRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/user/self', async (req) => ok(selfRecord(ctx, requireUser(ctx, caller(req).userId))))

  app.get('/user/find/:id', { schema: { params: Id } }, async (req) => {
    caller(req)
    return ok(publicUserRecord(ctx, requireUser(ctx, (req.params as { id: number }).id)))
  })

  app.get(
    '/user/search',
    { schema: { querystring: Type.Object({ name: Type.Optional(Type.String({ maxLength: 64 })) }) } },
    async (req) => {
      caller(req)
      const name = ((req.query as { name?: string }).name ?? '').trim()
      if (!name) return ok([])
      const like = `%${name.replace(/[\\%_]/g, (c) => '\\' + c)}%`
      const rows = ctx.db
        .prepare(
          `SELECT * FROM user WHERE user_name LIKE ? ESCAPE '\\' OR nick_name LIKE ? ESCAPE '\\'
           OR phone = ? OR email = ? ORDER BY id LIMIT ${SEARCH_LIMIT}`,
        )
        .all(like, like, name, name) as UserRow[]
      // Phone and e-mail are shown only to someone who already typed them.
      return ok(
        rows.map((u) => ({
          ...publicUserRecord(ctx, u),
          phone: u.phone === name ? u.phone : '',
          email: u.email && u.email.toLowerCase() === name.toLowerCase() ? u.email : '',
        })),
      )
    },
  )

  app.put('/user/update', { schema: { body: UpdateBody } }, async (req) => {
    const me = caller(req)
    const u = requireUser(ctx, me.userId)
    const b = req.body as typeof UpdateBody.static
    ctx.db
      .prepare(
        'UPDATE user SET nick_name = ?, head_image = ?, head_image_thumb = ?, sex = ?, signature = ? WHERE id = ?',
      )
      .run(
        b.nickName?.trim() || u.nick_name,
        b.headImage ?? u.head_image,
        b.headImageThumb ?? u.head_image_thumb,
        b.sex ?? u.sex,
        b.signature ?? u.signature,
        me.userId,
      )
    const friends = ctx.db
      .prepare('SELECT user_id FROM friend WHERE friend_id = ? AND deleted = 0')
      .all(me.userId) as {
      user_id: number
    }[]
    for (const { user_id } of friends)
      pushContactEvent(
        ctx,
        user_id,
        me.userId,
        MESSAGE_TYPE.FRIEND_NEW,
        friendRecordOf(ctx, user_id, me.userId),
      )
    return ok(selfRecord(ctx, requireUser(ctx, me.userId)))
  })

  app.put(
    '/user/manualApprove',
    { schema: { querystring: Type.Object({ enabled: Type.Boolean() }) } },
    async (req) => {
      const enabled = (req.query as { enabled: boolean }).enabled
      ctx.db
        .prepare('UPDATE user SET is_manual_approve = ? WHERE id = ?')
        .run(enabled ? 1 : 0, caller(req).userId)
      return ok(null)
    },
  )

  app.post(
    '/user/reportCid',
    { schema: { querystring: Type.Object({ cid: Type.String({ minLength: 1, maxLength: 128 }) }) } },
    async (req) => {
      ctx.db
        .prepare('UPDATE user SET cid = ? WHERE id = ?')
        .run((req.query as { cid: string }).cid, caller(req).userId)
      return ok(null)
    },
  )

  app.delete('/user/removeCid', async (req) => {
    ctx.db.prepare('UPDATE user SET cid = NULL WHERE id = ?').run(caller(req).userId)
    return ok(null)
  })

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
        const value = body[field].trim()
        if (!ctx.codes.verify(value, body.code)) throw invalid('验证码不正确或已过期')
        const owner = ctx.db.prepare(`SELECT id FROM user WHERE ${field} = ?`).get(value) as
          { id: number } | undefined
        if (owner && owner.id !== me.userId) throw new ApiError(`该${label}已被其他账号绑定`, CODE.CONFLICT)
        ctx.db.prepare(`UPDATE user SET ${field} = ? WHERE id = ?`).run(value, me.userId)
        return ok(selfRecord(ctx, requireUser(ctx, me.userId)))
      },
    )
  bind('phone', PHONE_PATTERN, '手机号')
  bind('email', EMAIL_PATTERN, '邮箱')
}
