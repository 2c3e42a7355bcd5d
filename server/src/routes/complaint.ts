import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'

import { caller, now, type Ctx } from '../ctx'
import { MAX_COMPLAINTS_LISTED } from '../capacity'
import { notFound, ok } from '../envelope'
import { FileUrl } from '../schemas'

const Image = Type.Object({
  originUrl: FileUrl,
  thumbUrl: Type.Optional(FileUrl),
})

const Body = Type.Object({
  targetName: Type.String({ maxLength: 64 }),
  targetType: Type.String({ maxLength: 16 }),
  targetId: Type.Union([Type.String({ maxLength: 32 }), Type.Integer()]),
  type: Type.Union([Type.String({ minLength: 1, maxLength: 32 }), Type.Integer()]),
  content: Type.String({ maxLength: 512 }),
  images: Type.Optional(Type.Array(Image, { maxItems: 9 })),
})

interface ComplaintRow {
  id: number
  target_type: string
  target_id: string
  target_name: string
  type: string
  content: string
  images: string
  status: number
  result: string
  created_at: number
}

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
    const images = (b.images ?? []).map((i) => ({
      originUrl: i.originUrl,
      thumbUrl: i.thumbUrl ?? i.originUrl,
    }))
    const id = ctx.db
      .prepare(
        `INSERT INTO complaint (user_id, target_type, target_id, target_name, type, content, images, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        caller(req).userId,
        b.targetType,
        String(b.targetId),
        b.targetName,
        String(b.type),
        b.content,
        JSON.stringify(images),
        now(),
      ).lastInsertRowid
    return ok({ id: Number(id) })
  })

  app.get('/complaint/list', async (req) => {
    const rows = ctx.db
      .prepare('SELECT * FROM complaint WHERE user_id = ? ORDER BY id DESC LIMIT ?')
      .all(caller(req).userId, MAX_COMPLAINTS_LISTED) as ComplaintRow[]
    return ok(rows.map(record))
  })

  app.get(
    '/complaint/:id',
    { schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }) } },
    async (req) => {
      const row = ctx.db
        .prepare('SELECT * FROM complaint WHERE id = ? AND user_id = ?')
        .get((req.params as { id: number }).id, caller(req).userId) as ComplaintRow | undefined
      if (!row) throw notFound('投诉不存在')
      return ok(record(row))
    },
  )
}
