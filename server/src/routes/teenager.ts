import { timingSafeEqual } from 'node:crypto'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'

import { hashPassword, verifyPassword } from '../auth/password'
import type { Ctx } from '../context'
import { caller } from '../http/caller'
import { ApiError, CODE, invalid, ok } from '../http/envelope'
import { strictly } from '../http/strictBody'

/** A day as year-month-day (a time of day may follow), or none; `realDay` checks it is on the calendar. */
const DATE = Type.Union([
  Type.String({ maxLength: 32, pattern: '^(\\d{4}-\\d{2}-\\d{2}([ T]\\d{2}:\\d{2}(:\\d{2})?)?)?$' }),
  Type.Null(),
])
// Unknown fields are refused: every row stays within the size of the known ones.
const STRICT = { additionalProperties: false }
/** The password in the client's own form, as it sends it over the same TLS as the sign-in password. */
const Password = Type.String({ minLength: 1, maxLength: 128 })

const SettingsBody = Type.Object(
  {
    /** A new password; null or absent when it stays. */
    encryptedPassword: Type.Optional(Type.Union([Password, Type.Null()])),
    /** The current password: needed to switch the mode off or change it while it is on. */
    password: Type.Optional(Password),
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

/** The settings a user chooses; changing any of them while the mode is on needs the password. */
const RULES = ['dailyLimitMinutes', 'restrictAddFriend', 'restrictGroupChat', 'sensitiveWords'] as const
/** What a stored row may hold. `encryptedPassword`: the client's form kept by rows of before the hash. */
const STORED_KEYS = new Set([
  'enabled',
  ...RULES,
  'todayUsedMinutes',
  'lastUsageDate',
  'passwordSetTime',
  'passwordHash',
  'encryptedPassword',
])
/** Never sent back. */
const SECRET_KEYS = new Set(['passwordHash', 'encryptedPassword'])
/** Password checks per user and window: a four-digit password must not be guessed in bulk. */
const GUESSES = 10
const GUESS_WINDOW_MS = 10 * 60 * 1000

type Settings = Record<string, unknown>
type Usage = { todayUsedMinutes?: number; lastUsageDate?: string | null }

const shown = (s: Settings) => Object.fromEntries(Object.entries(s).filter(([k]) => !SECRET_KEYS.has(k)))
const hasPassword = (s: Settings) => !!(s.passwordHash || s.encryptedPassword)
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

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

  /** Refuses a missing or wrong password; guesses are few per user and window, on all nodes. */
  const checkPassword = async (userId: number, s: Settings, password: string | undefined) => {
    const { count } = await ctx.cluster.store.count(`teenager-guesses:${userId}`, GUESS_WINDOW_MS)
    if (count > GUESSES) throw new ApiError('操作过于频繁，请稍后再试', CODE.TOO_MANY)
    if (password === undefined || !(await matches(s, password)))
      throw new ApiError('密码错误，请重新输入', CODE.FORBIDDEN)
  }

  app.get('/user/teenagerMode/settings', async (req) => ok(shown(await read(caller(req).userId))))

  // Checked as sent: the request schemas would take null for 0 and "1" for 1.
  app.post(
    '/user/teenagerMode',
    { schema: { body: SettingsBody }, preValidation: strictly(SettingsBody) },
    async (req) => {
      const me = caller(req).userId
      const b = req.body as typeof SettingsBody.static
      const stored = await read(me)
      const locked = stored.enabled === true && hasPassword(stored)
      const changes =
        !b.enabled || !!b.encryptedPassword || RULES.some((k) => b[k] !== undefined && !same(b[k], stored[k]))
      if (locked && changes) await checkPassword(me, stored, b.password)
      const s: Settings = { ...stored, ...usageAfter(stored, b) }
      for (const k of ['enabled', ...RULES] as const) if (b[k] !== undefined) s[k] = b[k]
      if (b.encryptedPassword) {
        s.passwordHash = await hashPassword(b.encryptedPassword)
        delete s.encryptedPassword
        s.passwordSetTime = new Date().toISOString().slice(0, 19).replace('T', ' ')
      }
      if (!b.enabled) {
        s.todayUsedMinutes = 0
        s.lastUsageDate = null
      }
      await write(me, s)
      return ok(shown(s))
    },
  )

  app.put(
    '/user/teenagerMode/usageTime',
    { schema: { body: UsageBody }, preValidation: strictly(UsageBody) },
    async (req) => {
      const me = caller(req).userId
      const b = req.body as typeof UsageBody.static
      const stored = await read(me)
      await write(me, { ...stored, ...usageAfter(stored, b) })
      return ok(null)
    },
  )
}

/** Whether the password is the stored one (the hash, or the client's form kept by an older row). */
async function matches(s: Settings, password: string): Promise<boolean> {
  if (typeof s.passwordHash === 'string') return verifyPassword(password, s.passwordHash)
  if (typeof s.encryptedPassword !== 'string') return false
  const [given, kept] = [Buffer.from(password), Buffer.from(s.encryptedPassword)]
  return given.length === kept.length && timingSafeEqual(given, kept)
}

/**
 * The day's usage after a report. While the mode is on the used minutes only grow within a day and the
 * day only moves forward; a report that would set them back changes nothing. Off, any report stands.
 */
function usageAfter(stored: Settings, report: Usage): Usage {
  if (report.todayUsedMinutes === undefined && report.lastUsageDate === undefined) return {}
  const minutes = report.todayUsedMinutes ?? 0
  const date = report.lastUsageDate ? realDay(report.lastUsageDate) : null
  if (stored.enabled !== true) return { todayUsedMinutes: minutes, lastUsageDate: date }
  const day = typeof stored.lastUsageDate === 'string' ? stored.lastUsageDate.slice(0, 10) : ''
  const used = typeof stored.todayUsedMinutes === 'number' ? stored.todayUsedMinutes : 0
  if (!date || date < day) return {}
  if (date === day) return { todayUsedMinutes: Math.max(minutes, used), lastUsageDate: day }
  if (date > tomorrow()) throw invalid('参数错误：body.lastUsageDate 不正确')
  return { todayUsedMinutes: minutes, lastUsageDate: date }
}

/** The day part of a date, refused unless it is on the calendar ("2026-13-45" is not). */
function realDay(text: string): string {
  const day = text.slice(0, 10)
  const date = new Date(`${day}T00:00:00Z`)
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== day)
    throw invalid('参数错误：body.lastUsageDate 不正确')
  return day
}

/** The latest day a client anywhere can be in now. */
function tomorrow(): string {
  return new Date(Date.now() + 36 * 60 * 60 * 1000).toISOString().slice(0, 10)
}
