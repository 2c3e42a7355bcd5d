/*
 * Handles signing in and out, token renewal, registration, password changes, account closing and
 * the captchas and codes that registration needs. A sign-up runs through several routes: an image
 * captcha is created, its solution buys a code by SMS or mail, and `/register` accepts that code
 * for the same contact. Request bodies are checked by schema first, and the handlers then test
 * what a schema cannot, throwing an `ApiError` to refuse. When a password changes or an account
 * closes, the user row is updated before sessions and push subscriptions are removed, so an old
 * credential cannot open a new session in between.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'

import { DUMMY_HASH, hashPassword, verifyPassword } from '../auth/password'
import { CMD } from '../../../src/common/channelProtocol'
import { sameText } from '../db'
import { Name } from '../http/schemas'
import { endSessions, now, type Ctx } from '../context'
import { removeSubscriptionsOf } from '../webPush/subscriptions'
import { caller } from '../http/caller'
import { requireUser } from '../model/lookups'
import { ApiError, CODE, invalid, ok } from '../http/envelope'
import type { Schema, UserRow } from '../db/schema'
import { MESSAGE_TYPE } from '../../../src/common/enums'

/**
 * Kept as a string because a schema's `pattern` takes one. It matches 11 digits, the first a 1 and
 * the second from 3 to 9.
 */
export const PHONE_PATTERN = '^1[3-9]\\d{9}$'
export const EMAIL_PATTERN = '^[^\\s@<>"]+@[^\\s@<>"]+\\.[^\\s@<>"]+$'
/**
 * The length rule for new passwords. Fields for an existing password accept 1 to 64 characters, so
 * a short wrong one is answered as a wrong password and not as a malformed request.
 */
const PASSWORD = Type.String({ minLength: 6, maxLength: 32 })

const LoginBody = Type.Object({
  terminal: Type.Integer({ minimum: 0, maximum: 1 }),
  userName: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 64 }),
})

/**
 * `phone` is required in both modes, while `email` is limited just in length here; the handler
 * tests its form when mode is 'email'. The `userName` pattern leaves out '@', so a user name
 * cannot have the form of an e-mail address.
 */
const RegisterBody = Type.Object({
  phone: Type.String({ pattern: PHONE_PATTERN }),
  email: Type.Optional(Type.String({ maxLength: 64 })),
  code: Type.String({ minLength: 1, maxLength: 8 }),
  mode: Type.Optional(Type.String({ maxLength: 16 })),
  userName: Type.String({ minLength: 1, maxLength: 20, pattern: '^[A-Za-z0-9_\\u4e00-\\u9fa5]+$' }),
  nickName: Name(20, 1),
  password: PASSWORD,
  corfirmPassword: Type.String({ maxLength: 32 }),
  registerCode: Type.Optional(Type.String({ maxLength: 20 })),
})

const ModifyPwdBody = Type.Object({
  oldPassword: Type.String({ minLength: 1, maxLength: 64 }),
  newPassword: PASSWORD,
  confirmPassword: Type.String({ maxLength: 32 }),
})

const SmsCodeBody = Type.Object({
  phone: Type.String({ pattern: PHONE_PATTERN }),
  id: Type.String({ minLength: 1, maxLength: 64 }),
  code: Type.String({ minLength: 1, maxLength: 16 }),
})
const MailCodeBody = Type.Object({
  email: Type.String({ pattern: EMAIL_PATTERN, maxLength: 64 }),
  id: Type.String({ minLength: 1, maxLength: 64 }),
  code: Type.String({ minLength: 1, maxLength: 16 }),
})

export default async function authRoutes(app: FastifyInstance, ctx: Ctx) {
  // Settings for routes that work without a session, with at most `max` requests a minute.
  const limit = (max: number) => ({ public: true, rateLimit: { max, timeWindow: '1 minute' } })

  app.post(
    '/login',
    { schema: { body: LoginBody }, config: limit(ctx.opts.rateLimits.login) },
    async (req) => {
      const { terminal, userName, password } = req.body as {
        terminal: number
        userName: string
        password: string
      }
      const found = await findByLoginName(ctx, userName.trim())
      // A closed account keeps its row, so it is treated here exactly like a name that was not
      // found.
      const user = found && !found.deleted ? found : undefined
      // The check runs even when there is no user, against `DUMMY_HASH`, so that an unknown name
      // takes as long to refuse as a wrong password. Its result cannot let anyone in, because the
      // next line also demands a user.
      const matches = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH)
      if (!user || !matches) throw new ApiError('用户名或密码错误', CODE.FORBIDDEN)
      // Comes after the password check, so the ban and its reason are shown just to someone who
      // knows the password.
      if (user.is_banned) throw new ApiError(`您的账号已被管理员封禁,原因:${user.reason}`, CODE.FORBIDDEN)
      return ok(await ctx.tokens.issue(user.id, terminal))
    },
  )

  app.put('/refreshToken', { config: { public: true } }, async (req) => {
    // Node lowercases header names. A missing header is passed on as undefined and answered like a
    // token that cannot be renewed.
    const header = req.headers['refreshtoken']
    const record = await ctx.tokens.refresh(typeof header === 'string' ? header : undefined)
    if (!record) throw new ApiError('登录已过期，请重新登录', CODE.SIGNED_OUT)
    return ok(record)
  })

  app.post(
    '/register',
    { schema: { body: RegisterBody }, config: limit(ctx.opts.rateLimits.login) },
    async (req) => {
      const body = req.body as typeof RegisterBody.static
      if (body.password !== body.corfirmPassword) throw invalid('两次密码输入不一致')
      const byMail = body.mode === 'email'
      // Only the contact the code was sent to is verified, and only a verified contact is kept: an
      // unverified phone would block its real owner and sign its squatter in.
      const contact = byMail ? (body.email?.trim() ?? '') : body.phone
      // A missing e-mail has become an empty string by now and fails this test, before any code is
      // looked at.
      if (byMail && !new RegExp(EMAIL_PATTERN).test(contact)) throw invalid('请输入正确的邮箱')
      // The code is checked against the contact that will be stored. In mode 'email', a code sent
      // to the phone in the same form is therefore refused.
      if (!(await ctx.codes.verify(contact, body.code))) throw invalid('验证码不正确或已过期')
      // Closed accounts are not filtered out. Since `closeAccount` clears phone and e-mail but not
      // the user name, a closed account's name stays taken while its contacts are free again.
      const taken = async (where: UserCondition) =>
        !!(await ctx.db.selectFrom('user').select('id').where(where).executeTakeFirst())
      const refuseTaken = async () => {
        if (await taken(() => sameText('user_name', body.userName)))
          throw new ApiError('用户名已被注册', CODE.CONFLICT)
        if (!byMail && (await taken((eb) => eb('phone', '=', contact))))
          throw new ApiError('该手机号已被注册', CODE.CONFLICT)
        if (byMail && (await taken(() => sameText('email', contact))))
          throw new ApiError('该邮箱已被注册', CODE.CONFLICT)
      }
      // Answers the common case before the costly hash. It cannot rule out a collision by itself,
      // as another request may insert while this one is hashing.
      await refuseTaken()
      const hash = await hashPassword(body.password)
      try {
        await ctx.db
          .insertInto('user')
          .values({
            user_name: body.userName,
            nick_name: body.nickName.trim(),
            password_hash: hash,
            phone: byMail ? null : contact,
            email: byMail ? contact : null,
            created_at: now(),
          })
          .execute()
      } catch (error) {
        // Someone else registered the name or contact while the password was hashed: say which.
        await refuseTaken()
        // Reached when the second look finds nothing taken, so the insert failed for another
        // reason and the original error must surface.
        throw error
      }
      return ok(null)
    },
  )

  // Guessing the old password is held to the pace of guessing at sign-in, per account.
  const perAccount = (req: FastifyRequest) => `modifyPwd:${req.session?.userId ?? req.ip}`
  app.put(
    '/modifyPwd',
    {
      schema: { body: ModifyPwdBody },
      config: {
        rateLimit: { max: ctx.opts.rateLimits.login, timeWindow: '1 minute', keyGenerator: perAccount },
      },
    },
    async (req) => {
      const me = caller(req)
      const body = req.body as typeof ModifyPwdBody.static
      if (body.newPassword !== body.confirmPassword) throw invalid('两次密码输入不一致')
      const user = await requireUser(ctx, me.userId)
      if (!(await verifyPassword(body.oldPassword, user.password_hash)))
        throw new ApiError('旧密码不正确', CODE.FORBIDDEN)
      const passwordHash = await hashPassword(body.newPassword)
      await ctx.db
        .updateTable('user')
        .set({ password_hash: passwordHash })
        .where('id', '=', me.userId)
        .execute()
      // The new hash is already stored, so an ended session cannot be reopened with the old
      // password. The caller's session id is passed here and below so that the terminal making the
      // change is spared.
      await endSessions(ctx, me.userId, me.sessionId)
      await removeSubscriptionsOf(ctx, me.userId, { except: me.sessionId })
      return ok(null)
    },
  )

  // Signing out ends the session here too: its tokens stop working, and its socket closes.
  app.delete('/logout', async (req) => {
    const me = caller(req)
    // The session must be revoked first: `closeEndedSessions` gets just the user id, so it depends
    // on the session already counting as ended.
    await ctx.tokens.revokeSession(me.sessionId)
    await ctx.channel.closeEndedSessions(me.userId)
    // Removes the push subscriptions of this session alone; the user's other terminals keep
    // theirs.
    await removeSubscriptionsOf(ctx, me.userId, { only: me.sessionId })
    return ok(null)
  })

  app.delete('/unregister', async (req) => {
    await closeAccount(ctx, caller(req).userId)
    return ok(null)
  })

  app.get('/captcha/image', { config: limit(ctx.opts.rateLimits.captcha) }, async () =>
    ok(await ctx.captcha.create()),
  )

  app.post(
    '/captcha/sms/code',
    { schema: { body: SmsCodeBody }, config: limit(ctx.opts.rateLimits.code) },
    async (req) => {
      const { phone, id, code } = req.body as typeof SmsCodeBody.static
      // The captcha is checked before a code is issued, so a wrong solution causes no message to
      // be sent.
      if (!(await ctx.captcha.verify(id, code))) throw invalid('图形验证码不正确，请重新获取')
      if (!(await ctx.codes.issue('sms', phone))) throw tooSoon()
      return ok(null)
    },
  )

  app.post(
    '/captcha/mail/code',
    { schema: { body: MailCodeBody }, config: limit(ctx.opts.rateLimits.code) },
    async (req) => {
      const { email, id, code } = req.body as typeof MailCodeBody.static
      if (!(await ctx.captcha.verify(id, code))) throw invalid('图形验证码不正确，请重新获取')
      // A falsy result means that no code was issued because the last request was too recent,
      // which becomes the 429 from `tooSoon`.
      if (!(await ctx.codes.issue('mail', email))) throw tooSoon()
      return ok(null)
    },
  )
}

/**
 * A condition as a callback, so that a plain column comparison can use the builder while a ready
 * expression from `sameText` simply ignores it.
 */
type UserCondition = (eb: ExpressionBuilder<Schema, 'user'>) => Expression<SqlBool>

/**
 * Builds a new error per call, so each one carries the stack of its own request.
 */
const tooSoon = () => new ApiError('验证码发送过于频繁，请稍后再试', CODE.TOO_MANY)

async function findByLoginName(ctx: Ctx, name: string): Promise<UserRow | undefined> {
  const modes = ctx.opts.registrationModes
  const get = (where: UserCondition) => ctx.db.selectFrom('user').selectAll().where(where).executeTakeFirst()
  // Tries the user name, then the phone, then the e-mail, and stops at the first row found, so a
  // user name match wins over a contact match. A contact kind that is not among the registration
  // modes is not looked up at all.
  return (
    (await get(() => sameText('user_name', name))) ??
    (modes.includes('phone') ? await get((eb) => eb('phone', '=', name)) : undefined) ??
    (modes.includes('email') ? await get(() => sameText('email', name)) : undefined)
  )
}

/** Closes an account: its sign-ins end and its terminals are told. */
export async function closeAccount(ctx: Ctx, userId: number): Promise<void> {
  await requireUser(ctx, userId)
  // The row stays, marked as deleted, so its id and user name remain in use. Clearing phone and
  // e-mail lets them be registered again and keeps them from leading to this account at sign-in.
  await ctx.db
    .updateTable('user')
    .set({ deleted: 1, phone: null, email: null, cid: null })
    .where('id', '=', userId)
    .execute()
  // Sent before the sessions end, since the terminals need a live connection to learn why they are
  // signed out.
  ctx.channel.push(userId, CMD.SYSTEM_MESSAGE, {
    type: MESSAGE_TYPE.USER_UNREG,
    content: '',
    sendTime: now(),
  })
  await endSessions(ctx, userId)
  await removeSubscriptionsOf(ctx, userId, 'all')
}
