/*
 * Drives the teenager mode routes over a running server with two terminals of one user. Most tests
 * start from `switchedOn`, which leaves the mode on with a 40 minute limit and 30 minutes used
 * today, and then try to loosen or reset that from the phone. The last group runs two nodes over
 * one shared backend to show that password guesses are counted together.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { demoServer, type Harness } from '../testing/harness'
import { backends, twoNodes, type TwoNodes } from '../testing/nodes'

// Teenager mode holds on the server: its password guards switching it off and loosening it, and the day's
// usage cannot be wound back.

const PASSWORD = 'MTIzNA==mirel_teen_pwd_v01'
/**
 * Passes the same schema as `PASSWORD`, so a refusal comes from the password check; some tests
 * also send it as the new password.
 */
const WRONG = 'OTk5OQ==mirel_teen_pwd_v01'
const today = () => new Date().toISOString().slice(0, 10)

let h: Harness | undefined
let nodes: TwoNodes | undefined
// Both variables are cleared so that the next test's cleanup does not close the same server or
// nodes twice.
afterEach(async () => {
  await h?.close()
  await nodes?.close()
  h = nodes = undefined
})

/** Alice switched the mode on from the web; her phone (another terminal) tries to get around it. */
async function switchedOn() {
  h = await demoServer()
  const [web, phone] = [await h.login('alice', 0), await h.login('alice', 1)]
  await h.data('POST', '/user/teenagerMode', web, {
    encryptedPassword: PASSWORD,
    enabled: true,
    dailyLimitMinutes: 40,
    sensitiveWords: ['坏词'],
  })
  // These 30 minutes are the baseline that the usage tests try to lower.
  await h.data('PUT', '/user/teenagerMode/usageTime', web, { todayUsedMinutes: 30, lastUsageDate: today() })
  return { h, web, phone }
}

const settings = (h: Harness, token: string) =>
  h.data<Record<string, unknown>>('GET', '/user/teenagerMode/settings', token)

describe('teenager mode on the server', () => {
  it('never sends the password back, in any form', async () => {
    const { h, phone } = await switchedOn()
    const s = await settings(h, phone)
    expect(s).toMatchObject({ enabled: true, dailyLimitMinutes: 40, todayUsedMinutes: 30 })
    expect(s.passwordSetTime).toEqual(expect.any(String))
    // The whole serialized answer is searched, so a secret under an unexpected key would be caught
    // too.
    expect(JSON.stringify(s)).not.toMatch(/MTIzNA|scrypt|encryptedPassword|passwordHash/)
    const row = await h.server.app.ctx.db.selectFrom('teenager_mode').select('settings').executeTakeFirst()
    expect(row?.settings).not.toContain(PASSWORD)
  })

  it.each([
    ['switching it off', { enabled: false }],
    ['a new password', { enabled: true, encryptedPassword: WRONG }],
    ['a longer daily limit', { enabled: true, dailyLimitMinutes: 600 }],
    ['letting group chats in', { enabled: true, restrictGroupChat: false }],
    ['fewer listed words', { enabled: true, sensitiveWords: [] }],
  ])('refuses %s without the password or with a wrong one, and keeps the mode', async (_, change) => {
    const { h, phone } = await switchedOn()
    // A missing and a wrong password must give the same answer. Both count as guesses, but two per
    // case stay below the limit of 10, so the code is 403 and not 429.
    for (const password of [undefined, WRONG])
      expect(await h.call('POST', '/user/teenagerMode', phone, { ...change, password })).toMatchObject({
        code: 403,
        message: '密码错误，请重新输入',
      })
    // The check throws before anything is written, so the settings read back as `switchedOn` left
    // them.
    expect(await settings(h, phone)).toMatchObject({
      enabled: true,
      dailyLimitMinutes: 40,
      todayUsedMinutes: 30,
    })
  })

  it('switches off with the password from another terminal; off, it is set up again without one', async () => {
    const { h, web, phone } = await switchedOn()
    await h.data('POST', '/user/teenagerMode', phone, { enabled: false, password: PASSWORD })
    expect(await settings(h, web)).toMatchObject({ enabled: false, todayUsedMinutes: 0, lastUsageDate: null })
    // A password is still stored here, but it guards the mode only while that is on, so a new one
    // replaces it unasked. The next call proves the replacement by switching off with it.
    await h.data('POST', '/user/teenagerMode', phone, { enabled: true, encryptedPassword: WRONG })
    await h.data('POST', '/user/teenagerMode', web, { enabled: false, password: WRONG })
  })

  it('lets the day’s used minutes only grow while the mode is on', async () => {
    const { h, phone } = await switchedOn()
    const usage = (body: object) => h.data('PUT', '/user/teenagerMode/usageTime', phone, body)
    // Three ways to wind back: a lower figure for the same day (the larger of 0 and 30 stays), an
    // empty date and a past day. Each is accepted without an error and changes nothing.
    await usage({ todayUsedMinutes: 0, lastUsageDate: today() })
    await usage({ todayUsedMinutes: 0, lastUsageDate: '' })
    await usage({ todayUsedMinutes: 0, lastUsageDate: '2020-01-01' })
    // The settings route takes usage as well, so it must hold to the same rule. No password is
    // needed, since no guarded setting changes.
    await h.data('POST', '/user/teenagerMode', phone, {
      enabled: true,
      todayUsedMinutes: 0,
      lastUsageDate: null,
    })
    expect(await settings(h, phone)).toMatchObject({ todayUsedMinutes: 30, lastUsageDate: today() })
    await usage({ todayUsedMinutes: 35, lastUsageDate: today() })
    expect((await settings(h, phone)).todayUsedMinutes).toBe(35)
    // A day too far ahead is refused outright: once stored, it would make every real day count as
    // past and freeze the usage.
    const farAhead = await h.call('PUT', '/user/teenagerMode/usageTime', phone, {
      todayUsedMinutes: 0,
      lastUsageDate: '2999-01-01',
    })
    expect(farAhead.code).toBe(422)
  })
})

describe.each(backends.filter((b) => !b.skip))('password guesses, $name', (backend) => {
  it('are 10 per 10 minutes and user on all nodes together', async () => {
    nodes = await twoNodes(backend.shared())
    const { a, b } = nodes
    const web = await a.login('alice', 0)
    const phone = await b.login('alice', 1)
    await a.data('POST', '/user/teenagerMode', web, { encryptedPassword: PASSWORD, enabled: true })
    // The guesses alternate between the nodes, five on each, so counters kept per node would not
    // reach 10.
    for (let i = 0; i < 10; i++)
      expect(
        (await (i % 2 ? a : b).call('POST', '/user/teenagerMode', phone, { enabled: false, password: WRONG }))
          .code,
      ).toBe(403)
    // The eleventh attempt is refused even with the right password, because the count is checked
    // before the password is compared.
    const right = await a.call('POST', '/user/teenagerMode', web, { enabled: false, password: PASSWORD })
    expect(right).toMatchObject({ code: 429, message: '操作过于频繁，请稍后再试' })
  })
})
