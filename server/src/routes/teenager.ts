import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'

import type { Ctx } from '../context'
import { caller } from '../http/caller'
import { ok } from '../http/envelope'

const DATE = Type.Union([Type.String({ maxLength: 32, pattern: '^[0-9:./ T-]*$' }), Type.Null()])
// Unknown fields are refused: every row stays within the size of the known ones.
const STRICT = { additionalProperties: false }

const SettingsBody = Type.Object(
  {
    // The client's own stored form of the password; it restores it from here on a new device.
    encryptedPassword: Type.Optional(Type.Union([Type.String({ maxLength: 128 }), Type.Null()])),
    enabled: Type.Boolean(),
    dailyLimitMinutes: Type.Optional(Type.Number({ minimum: 0, maximum: 1440 })),
    restrictAddFriend: Type.Optional(Type.Boolean()),
    restrictGroupChat: Type.Optional(Type.Boolean()),
    sensitiveWords: Type.Optional(Type.Array(Type.String({ maxLength: 50 }), { maxItems: 500 })),
    todayUsedMinutes: Type.Optional(Type.Number({ minimum: 0, maximum: 1440 })),
    lastUsageDate: Type.Optional(DATE),
  },
  STRICT,
)

const UsageBody = Type.Object(
  {
    todayUsedMinutes: Type.Number({ minimum: 0, maximum: 1440 }),
    lastUsageDate: Type.Optional(DATE),
  },
  STRICT,
)

/** What a stored row may hold: the settings' own fields and the time the password was set. */
const STORED_KEYS = new Set([...Object.keys(SettingsBody.properties), 'passwordSetTime'])

type Settings = Record<string, unknown>

export default async function teenagerRoutes(app: FastifyInstance, ctx: Ctx) {
  const read = async (userId: number): Promise<Settings> => {
    const row = await ctx.db
      .selectFrom('teenager_mode')
      .select('settings')
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!row) return {}
    // Rows written before the schema was strict may carry other fields: they are dropped here.
    const stored = JSON.parse(row.settings) as Settings
    return Object.fromEntries(Object.entries(stored).filter(([k]) => STORED_KEYS.has(k)))
  }
  const write = (userId: number, s: Settings) =>
    ctx.db
      .insertInto('teenager_mode')
      .values({ user_id: userId, settings: JSON.stringify(s) })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({ settings: eb.ref('excluded.settings') })),
      )
      .execute()

  app.get('/user/teenagerMode/settings', async (req) => ok(await read(caller(req).userId)))

  app.post('/user/teenagerMode', { schema: { body: SettingsBody } }, async (req) => {
    const me = caller(req).userId
    const b = req.body as typeof SettingsBody.static
    const s: Settings = { ...(await read(me)) }
    for (const [k, v] of Object.entries(b))
      if (v !== undefined && !(k === 'encryptedPassword' && v === null)) s[k] = v
    if (b.encryptedPassword) s.passwordSetTime = new Date().toISOString().slice(0, 19).replace('T', ' ')
    if (!b.enabled) {
      s.todayUsedMinutes = 0
      s.lastUsageDate = null
    }
    await write(me, s)
    return ok(s)
  })

  app.put('/user/teenagerMode/usageTime', { schema: { body: UsageBody } }, async (req) => {
    const me = caller(req).userId
    const b = req.body as typeof UsageBody.static
    await write(me, {
      ...(await read(me)),
      todayUsedMinutes: b.todayUsedMinutes,
      lastUsageDate: b.lastUsageDate || null,
    })
    return ok(null)
  })
}
