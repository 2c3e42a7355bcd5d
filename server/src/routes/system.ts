/*
 * Serves public app settings, a client version check and the caller's pinned chats. The two public
 * routes answer from `ctx` without a database query, and the version check rests on
 * `compareVersions`. The three pin routes share the `chat_top` table and filter by the caller's
 * id, so a user reads and changes just his own pins.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'

import { lockRows, now, transaction, type Ctx } from '../context'
import { caller } from '../http/caller'
import { MAX_PINNED_CHATS } from '../limits/capacity'
import { insertionOrder } from '../db'
import { forbidden, ok } from '../http/envelope'

/**
 * Both fields together name a chat: PRIVATE 7 and GROUP 7 are separate pins, so a query must match
 * the type as well as the id.
 */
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
      webPush: { publicKey: ctx.webPush.keys.publicKey },
    }),
  )

  app.get(
    '/system/checkVersion',
    {
      config: { public: true },
      schema: { querystring: Type.Object({ version: Type.Optional(Type.String({ maxLength: 32 })) }) },
    },
    async (req) => {
      // A client that sends no version is compared as 0.
      const installed = (req.query as { version?: string }).version ?? ''
      const latest = ctx.opts.app.version
      // A client ahead of the server also counts as up to date and gets an empty change log.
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
    const me = caller(req).userId
    // Counted and written with the user locked: pins made at once cannot pass the cap together.
    await transaction(ctx, async (tx) => {
      await lockRows(tx, 'user', [me])
      const pinned = await tx.db
        .selectFrom('chat_top')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', me)
        .executeTakeFirstOrThrow()
      if (pinned.n >= MAX_PINNED_CHATS) throw forbidden(`最多置顶${MAX_PINNED_CHATS}个会话`)
      // On a conflict the existing row stays with its `created_at`, so pinning a chat again does
      // not move it up the list.
      await tx.db
        .insertInto('chat_top')
        .values({ user_id: me, type, target_id: targetId, created_at: now() })
        .onConflict((oc) => oc.doNothing())
        .execute()
    })
    return ok(null)
  })

  app.post('/chat/cancelTop', { schema: { body: ChatKey } }, async (req) => {
    const { targetId, type } = req.body as typeof ChatKey.static
    await ctx.db
      .deleteFrom('chat_top')
      .where('user_id', '=', caller(req).userId)
      .where('type', '=', type)
      .where('target_id', '=', targetId)
      .execute()
    return ok(null)
  })

  app.get('/chat/showTopMessage', async (req) => {
    // Newest pin first; pins with the same `created_at` fall back on insertion order, which keeps
    // the list steady.
    const rows = await ctx.db
      .selectFrom('chat_top')
      .select(['type', 'target_id'])
      .where('user_id', '=', caller(req).userId)
      .orderBy('created_at', 'desc')
      .orderBy(insertionOrder(ctx.db), 'desc')
      .limit(MAX_PINNED_CHATS)
      .execute()
    return ok(rows.map((r) => ({ type: r.type, targetId: r.target_id })))
  })
}

/** Compares dotted version texts numerically; a missing or malformed part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // The first differing part decides: for "1.10" against "1.9.3", 1 - 1 is 0, then 10 - 9 gives
    // 1 and the 3 is not reached. "2.1" equals "2.1.0".
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return Math.sign(d)
  }
  return 0
}
