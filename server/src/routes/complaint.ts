/*
 * Lets a user file a complaint, list his own and read one of them back. A post is checked against
 * the body schema, written as one row with its images as JSON text, and answered with the new id
 * alone. Both reads filter by the caller's user id and turn rows into answers through the same
 * mapping.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'

import { now, type Ctx } from '../context'
import { caller } from '../http/caller'
import { MAX_COMPLAINTS_LISTED } from '../limits/capacity'
import { notFound, ok } from '../http/envelope'
import type { ComplaintRow } from '../db/schema'
import { FileUrl, Id } from '../http/schemas'

const Image = Type.Object({
  originUrl: FileUrl,
  thumbUrl: Type.Optional(FileUrl),
})

/**
 * targetId and type may come as text or as an integer; the handler stores both as strings, so 7
 * and "7" end up as the same value.
 */
const Body = Type.Object({
  targetName: Type.String({ maxLength: 64 }),
  targetType: Type.String({ maxLength: 16 }),
  targetId: Type.Union([Type.String({ maxLength: 32 }), Type.Integer()]),
  type: Type.Union([Type.String({ minLength: 1, maxLength: 32 }), Type.Integer()]),
  content: Type.String({ maxLength: 512 }),
  images: Type.Optional(Type.Array(Image, { maxItems: 9 })),
})

const record = (r: ComplaintRow) => ({
  id: r.id,
  targetType: r.target_type,
  targetId: r.target_id,
  targetName: r.target_name,
  type: r.type,
  content: r.content,
  images: JSON.parse(r.images) as unknown[],
  status: r.status,
  result: r.result,
  createTime: r.created_at,
})

export default async function complaintRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post('/complaint/initiate', { schema: { body: Body } }, async (req) => {
    const b = req.body as typeof Body.static
    // No images becomes [], so the column still holds a JSON array for record to parse. An image
    // without a thumbnail gets its original URL as one.
    const images = (b.images ?? []).map((i) => ({
      originUrl: i.originUrl,
      thumbUrl: i.thumbUrl ?? i.originUrl,
    }))
    const { id } = await ctx.db
      .insertInto('complaint')
      .values({
        user_id: caller(req).userId,
        target_type: b.targetType,
        target_id: String(b.targetId),
        target_name: b.targetName,
        type: String(b.type),
        content: b.content,
        images: JSON.stringify(images),
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return ok({ id })
  })

  app.get('/complaint/list', async (req) => {
    const rows = await ctx.db
      .selectFrom('complaint')
      .selectAll()
      .where('user_id', '=', caller(req).userId)
      .orderBy('id', 'desc')
      .limit(MAX_COMPLAINTS_LISTED)
      .execute()
    return ok(rows.map(record))
  })

  app.get('/complaint/:id', { schema: { params: Id } }, async (req) => {
    // The owner is part of the query, so another user's complaint gets the same answer as an id
    // that does not exist.
    const row = await ctx.db
      .selectFrom('complaint')
      .selectAll()
      .where('id', '=', (req.params as { id: number }).id)
      .where('user_id', '=', caller(req).userId)
      .executeTakeFirst()
    if (!row) throw notFound('投诉不存在')
    return ok(record(row))
  })
}
