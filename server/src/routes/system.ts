import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'

import { caller, now, type Ctx } from '../ctx'
import { MAX_PINNED_CHATS } from '../capacity'
import { forbidden, ok } from '../envelope'

const ChatKey = Type.Object({
  targetId: Type.Integer({ minimum: 0 }),
  type: Type.Union([Type.Literal('PRIVATE'), Type.Literal('GROUP'), Type.Literal('SYSTEM')]),
})

export default async function systemRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/system/config', { config: { public: true } }, async () =>
    ok({
      app: { name: ctx.opts.app.name, version: ctx.opts.app.version },
      registration: { mode: ctx.opts.registrationModes },
      webrtc: ctx.opts.webrtc,
      teenagerMode: { enabled: ctx.opts.teenagerModeEnabled },
    }),
  )

  app.get(
    '/system/checkVersion',
    {
      config: { public: true },
      schema: { querystring: Type.Object({ version: Type.Optional(Type.String({ maxLength: 32 })) }) },
    },
    async (req) => {
      const installed = (req.query as { version?: string }).version ?? ''
      const latest = ctx.opts.app.version
      const isLatestVersion = compareVersions(installed, latest) >= 0
      return ok({
        isLatestVersion,
        latestVersion: latest,
        changeLog: isLatestVersion ? '' : ctx.opts.app.changeLog,
      })
    },
  )

  app.post('/chat/moveTop', { schema: { body: ChatKey } }, async (req) => {
    const { targetId, type } = req.body as typeof ChatKey.static
    const pinned = ctx.db
      .prepare('SELECT COUNT(*) AS n FROM chat_top WHERE user_id = ?')
      .get(caller(req).userId) as {
      n: number
    }
    if (pinned.n >= MAX_PINNED_CHATS) throw forbidden(`最多置顶${MAX_PINNED_CHATS}个会话`)
    ctx.db
      .prepare('INSERT OR IGNORE INTO chat_top (user_id, type, target_id, created_at) VALUES (?, ?, ?, ?)')
      .run(caller(req).userId, type, targetId, now())
    return ok(null)
  })

  app.post('/chat/cancelTop', { schema: { body: ChatKey } }, async (req) => {
    const { targetId, type } = req.body as typeof ChatKey.static
    ctx.db
      .prepare('DELETE FROM chat_top WHERE user_id = ? AND type = ? AND target_id = ?')
      .run(caller(req).userId, type, targetId)
    return ok(null)
  })

  app.get('/chat/showTopMessage', async (req) => {
    const rows = ctx.db
      .prepare(
        'SELECT type, target_id FROM chat_top WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
      )
      .all(caller(req).userId, MAX_PINNED_CHATS) as { type: string; target_id: number }[]
    return ok(rows.map((r) => ({ type: r.type, targetId: r.target_id })))
  })
}

/** Compares dotted version texts numerically; a missing or malformed part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return Math.sign(d)
  }
  return 0
}
