/*
 * Checks the limits and refusals around accounts: guessing a password, claiming a contact that was
 * not verified, requesting codes without a captcha, and telling accounts apart by response time.
 * Each test starts its own server in `h`, because the options differ, and `afterEach` closes it.
 * The helpers chain the calls a real sign-up makes: `codeFor` solves a captcha and fetches a code,
 * `registration` builds the form around it, and `signInAs` shows which names the stored account
 * answers to.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { demoServer, type Harness } from '../testing/harness'

let h: Harness
afterEach(() => h.close())

const signInAs = (userName: string, password: string) =>
  h.call('POST', '/login', undefined, { terminal: 0, userName, password })

/** Sends a verification code to the phone or address and reads it back from the dev endpoint. */
async function codeFor(target: string): Promise<string> {
  const { id } = (await h.call('GET', '/captcha/image')).data as { id: string }
  const { text } = (await h.call('GET', `/dev/captcha?id=${id}`)).data as { text: string }
  // A phone number contains digits alone, so an '@' is enough to tell the two kinds of target
  // apart.
  const byMail = target.includes('@')
  const sent = byMail
    ? await h.call('POST', '/captcha/mail/code', undefined, { email: target, id, code: text })
    : await h.call('POST', '/captcha/sms/code', undefined, { phone: target, id, code: text })
  // Stops here when no code was sent; otherwise the failure would surface later as a puzzling
  // refusal of the registration.
  expect(sent.code).toBe(200)
  return ((await h.call('GET', `/dev/codes?target=${encodeURIComponent(target)}`)).data as { code: string })
    .code
}

/**
 * `phone` is required even for mode 'email', because the route's schema demands it in both modes.
 */
const registration = (
  userName: string,
  mode: 'phone' | 'email',
  phone: string,
  code: string,
  email?: string,
) => ({
  userName,
  nickName: userName,
  mode,
  phone,
  email,
  code,
  password: 'secret1',
  corfirmPassword: 'secret1',
})

/**
 * Sorts a copy and takes the middle: for nine samples that is index 4. A few slow outliers
 * therefore don't move the result, as they would an average.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

// The timing test alone makes 27 sign-in attempts, each with a deliberately slow password check,
// hence the longer timeout.
describe('account abuse', { timeout: 30_000 }, () => {
  it('holds guesses of the old password to the sign-in limit, per account', async () => {
    h = await demoServer({ rateLimits: { login: 3 } })
    const [alice, bob] = [await h.login('alice'), await h.login('bob')]
    const guess = (token: string, oldPassword: string) =>
      h.call('PUT', '/modifyPwd', token, {
        oldPassword,
        newPassword: 'Mirel@2027',
        confirmPassword: 'Mirel@2027',
      })
    // The array's awaits run one after another, so these are the first three guesses in a fixed
    // order and use up the limit of 3.
    const answers = [await guess(alice, 'guess1'), await guess(alice, 'guess2'), await guess(alice, 'guess3')]
    expect(answers.map((a) => a.code)).toEqual([403, 403, 403])
    expect(answers[0].message).toBe('旧密码不正确')
    // the right password too, until the minute is over
    expect(await guess(alice, 'Mirel@2026')).toMatchObject({ code: 429, message: '操作过于频繁，请稍后再试' })
    // A 403 instead of a 429 shows that the count belongs to the account, as both users call from
    // the same place.
    expect((await guess(bob, 'guess1')).code).toBe(403)
  })

  it('keeps only the contact a registration verified: an e-mail sign-up cannot squat a phone', async () => {
    h = await demoServer()
    const phone = '13900000077'
    // The form names a phone, but the code went to the e-mail address, so the address is the one
    // contact that was verified.
    const squat = registration('squatter', 'email', phone, await codeFor('sq@example.com'), 'sq@example.com')
    expect((await h.call('POST', '/register', undefined, squat)).code).toBe(200)
    // The refusal shows that the phone was not stored with the account; the real owner can still
    // register it below.
    expect((await signInAs(phone, 'secret1')).code).toBe(403)
    expect((await signInAs('sq@example.com', 'secret1')).code).toBe(200)
    const owner = registration('owner', 'phone', phone, await codeFor(phone))
    expect((await h.call('POST', '/register', undefined, owner)).code).toBe(200)
    expect((await signInAs(phone, 'secret1')).code).toBe(200)
  })

  it('an e-mail sign-up needs the code sent to that address, not one sent to the phone', async () => {
    h = await demoServer()
    const phone = '13900000078'
    // The code is genuine but was issued for the phone, while mode 'email' makes the route verify
    // it against the address.
    const mixed = registration('mixed', 'email', phone, await codeFor(phone), 'never-verified@example.com')
    const r = await h.call('POST', '/register', undefined, mixed)
    expect(r).toMatchObject({ code: 422, message: '验证码不正确或已过期' })
  })

  it.each([
    ['an e-mail', '/captcha/mail/code', { email: 'x@example.com' }],
    ['a phone', '/captcha/sms/code', { phone: '13900000079' }],
  ])('a code to %s needs a solved image captcha', async (_, url, target) => {
    h = await demoServer()
    const { id } = (await h.call('GET', '/captcha/image')).data as { id: string }
    // The id belongs to a real captcha, so the wrong text is what gets refused here.
    expect(await h.call('POST', url, undefined, { ...target, id, code: 'nope' })).toMatchObject({
      code: 422,
      message: '图形验证码不正确，请重新获取',
    })
    // Without `id` and `code` the body already fails the schema, which answers 422 as well.
    expect((await h.call('POST', url, undefined, target)).code).toBe(422)
  })

  it('takes as long to refuse an unknown or closed account as a wrong password', async () => {
    h = await demoServer()
    // Closing the account keeps its row, marked as deleted, so 'dave' takes a different path from
    // a name that has no row.
    await h.call('DELETE', '/unregister', await h.login('dave'), {})
    const timed = async (userName: string) => {
      const start = performance.now()
      expect((await signInAs(userName, 'wrong-password')).code).toBe(403)
      return performance.now() - start
    }
    const known: number[] = []
    const unknown: number[] = []
    const closed: number[] = []
    // The three kinds take turns within each round, so a slow spell of the machine weighs on all
    // of them alike.
    for (let i = 0; i < 9; i++) {
      known.push(await timed('alice'))
      unknown.push(await timed(`nobody${i}`))
      closed.push(await timed('dave'))
    }
    // the password hash dominates either way; without it an unknown name answered ten times faster
    // (a third leaves room for a busy machine's noise)
    expect(median(unknown)).toBeGreaterThan(median(known) / 3)
    // With a known median of 60 ms, for example, the closed account must take more than 20 ms.
    expect(median(closed)).toBeGreaterThan(median(known) / 3)
  })
})
