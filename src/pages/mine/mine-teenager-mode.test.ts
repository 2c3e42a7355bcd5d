/*
 * Drives the teenager-mode page through its keypad over a test server, and checks what the page
 * shows, stores and posts. `open` prepares the local storage and the server's settings, mounts the
 * page and leaves the harness in `h`, which the small readers below use, so a test has to await
 * `open` before it calls them. What the page posts is merged into the settings the server holds,
 * and the page's later settings calls read it back. Entries are handled after a delay, so the
 * tests wait for a visible result instead of checking right after the last key.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { installTeenagerContext } from '@/common/teenager/context'
import { hashTeenagerPassword, toServerPasswordForm } from '@/common/teenager/password'
import { getTodayDateString } from '@/common/teenager/dateText'
import { useUserStore } from '@/store/userStore'

import { mountAccountPage, toasts, type AccountHarness } from '@/testing/accountPageHarness'
import { envelope, type RecordedRequest } from '@/testing/httpTestServer'
import { settle, until } from '@/testing/pageWaits'
import { TEST_USER_ID } from '@/testing/records'

const ROUTE = '/pages/mine/mine-teenager-mode'

let h: AccountHarness

// The teenager context outlives a single mount, so it is taken away again here for the next test.
// `h` is still undefined when the very first mount fails, hence the optional call.
afterEach(async () => {
  installTeenagerContext(undefined)
  await h?.close()
})

/** Opens the page over a server that holds `server` as the user's settings and keeps what is posted. */
async function open(
  options: {
    server?: Record<string, unknown>
    local?: Record<string, unknown>
    serverPassword?: string
  } = {},
) {
  // A copy, because posted bodies are merged into it and the object passed by the test should stay
  // as written.
  const held: Record<string, unknown> = { ...options.server }
  // Without `serverPassword` nothing is refused. With it, a post whose `password` field differs
  // gets the 403, and that includes a post with no such field.
  const refused = (body: unknown) =>
    options.serverPassword !== undefined &&
    (body as { password?: unknown }).password !== options.serverPassword
  installTeenagerContext({ isFeatureEnabled: () => true, signedInUserId: () => TEST_USER_ID })
  h = await mountAccountPage({
    open: ROUTE,
    handler: (req) => {
      if (req.path === '/api/user/teenagerMode/settings') return envelope(200, held)
      if (req.path === '/api/user/teenagerMode' && refused(req.body))
        return envelope(403, null, '密码错误，请重新输入')
      // Posted fields replace the held ones, so a status check that follows a save gets the saved
      // values back and not the ones the test started with.
      if (req.path === '/api/user/teenagerMode') Object.assign(held, req.body)
      return envelope(200, null)
    },
    // The user and the local values are put in place here so that the page's first status check
    // already finds them. Keys have the form `teenager_mode_<name>_<user id>`, the same form
    // `stored` reads.
    before: (fake) => {
      useUserStore().setUserInfo({ id: TEST_USER_ID, nickName: '爱丽丝' })
      fake.storage.set('userId', TEST_USER_ID)
      for (const [name, value] of Object.entries(options.local ?? {}))
        fake.storage.set(`teenager_mode_${name}_${TEST_USER_ID}`, value)
    },
  })
  await settle()
  // The page draws neither element until its first status check has ended: the intro appears
  // without a local password, the mode view with one.
  await until(() => h.top().find('[data-test="intro"], [data-test="mode-view"]').exists())
  return h
}

/**
 * Reads the raw stored value for the test user, so a flag comes back as a boolean and a count as a
 * number.
 */
const stored = (name: string) => h.fake.storage.get(`teenager_mode_${name}_${TEST_USER_ID}`)
const text = (test: string) => h.top().find(`[data-test="${test}"]`).text()
const filledDots = () => h.top().findAll('.teenager-keypad__dot--filled').length
const posted = (): RecordedRequest[] =>
  h.server.requests.filter((r) => r.method === 'POST' && r.path === '/api/user/teenagerMode')

/**
 * Returns as soon as the keys are clicked, before the page's 200 ms wait has ended, which lets a
 * test press delete while a full entry is still pending.
 */
async function type(digits: string): Promise<void> {
  for (const digit of digits) await h.top().find(`[data-key="${digit}"]`).trigger('click')
}

/**
 * `done` should describe something that the entry itself brings about; a condition that holds
 * beforehand would end the wait before the entry is handled.
 */
async function typeAndWait(digits: string, done: () => boolean): Promise<void> {
  await type(digits)
  await until(done)
}

describe('teenager-mode page: setup', () => {
  it('sets a password in two entries and turns the mode on', async () => {
    await open({ server: { dailyLimitMinutes: 45 } })
    expect(text('intro')).toContain('• 过滤不良信息，营造安全的聊天环境')
    await h.top().find('[data-test="start-setup"]').trigger('click')
    expect(text('setup-label')).toBe('请输入密码')

    await typeAndWait('1234', () => text('setup-label') === '请再次输入密码')
    // The first entry is moved aside and the input emptied, so the second one starts with no dots
    // filled.
    expect(filledDots()).toBe(0)
    await typeAndWait('1234', () => h.top().find('[data-test="mode-view"]').exists())

    expect(toasts(h.fake)).toContain('青少年模式已开启')
    expect(text('status')).toBe('青少年模式已开启')
    // The 45 comes from the server's settings; the page's own starting value is 120.
    expect(text('limit')).toBe('每日限制：45分钟')
    expect(text('set-time')).toMatch(/^密码设置时间：\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/)
    // The digits themselves are stored nowhere: a salted hash locally, the server form on the server.
    expect(String(stored('pwd'))).not.toContain('1234')
    expect(stored('enabled')).toBe(true)
    expect(stored('daily_limit')).toBe(45)
    // The server held just the limit, so the two restrictions and the word list are the page's own
    // defaults.
    expect(posted()[0].body).toMatchObject({
      encryptedPassword: toServerPasswordForm('1234'),
      enabled: true,
      dailyLimitMinutes: 45,
      restrictAddFriend: true,
      restrictGroupChat: false,
      sensitiveWords: ['不良', '暴力', '色情'],
    })
  })

  // The mismatch text stays for the reset time, then both entries are dropped and the setup is
  // back at its first step.
  it('asks for the first entry again 1500 ms after two different entries', async () => {
    await open()
    await h.top().find('[data-test="start-setup"]').trigger('click')
    await typeAndWait('1234', () => text('setup-label') === '请再次输入密码')
    await typeAndWait('4321', () => h.top().find('[data-test="password-error"]').exists())
    expect(text('password-error')).toBe('两次输入的密码不一致，请重新输入')
    await until(() => text('setup-label') === '请输入密码')
    expect(h.top().find('[data-test="password-error"]').exists()).toBe(false)
    expect(filledDots()).toBe(0)
    // A password is posted after two equal entries, so a mismatch leaves the server untouched.
    expect(posted()).toHaveLength(0)
  })

  // Typing 1239 schedules the entry, delete leaves 123, and 4 completes it as 1234 and schedules
  // it anew. Confirming with 1234 succeeds only if the first entry was taken as 1234 and not as
  // 1239.
  it('takes an entry corrected within the wait once, as the corrected digits', async () => {
    await open()
    await h.top().find('[data-test="start-setup"]').trigger('click')
    await type('1239')
    await h.top().find('[data-key="delete"]').trigger('click')
    await typeAndWait('4', () => text('setup-label') === '请再次输入密码')
    await typeAndWait('1234', () => h.top().find('[data-test="mode-view"]').exists())
    expect(h.top().find('[data-test="password-error"]').exists()).toBe(false)
    expect(posted()[0].body).toMatchObject({ encryptedPassword: toServerPasswordForm('1234') })
  })

  // 12 loses its last digit and leaves 1; then 3, 4 and 5 fill the entry to 1345 and the 6 is
  // ignored. The confirmation with 1345 shows which digits were kept.
  it('ignores a fifth digit and lets delete take back the last one', async () => {
    await open()
    await h.top().find('[data-test="start-setup"]').trigger('click')
    await type('12')
    await h.top().find('[data-key="delete"]').trigger('click')
    expect(filledDots()).toBe(1)
    await type('3456')
    expect(filledDots()).toBe(4)
    await until(() => text('setup-label') === '请再次输入密码')
    await typeAndWait('1345', () => h.top().find('[data-test="mode-view"]').exists())
  })
})

describe('teenager-mode page: on and off behind the password', () => {
  // Local hash and server agree on 2580 here, so 1111 fails on both sides and 2580 passes on both.
  it('turns off with the password after a wrong entry, and resets the day on the server', async () => {
    await open({
      local: { pwd: await hashTeenagerPassword('2580'), enabled: true },
      serverPassword: toServerPasswordForm('2580'),
    })
    await h.top().find('[data-test="disable"]').trigger('click')
    await typeAndWait('1111', () => h.top().find('[data-test="password-error"]').exists())
    expect(text('password-error')).toBe('密码错误，请重新输入')
    expect(filledDots()).toBe(0)

    await typeAndWait('2580', () => !h.top().find('[data-test="password-overlay"]').exists())
    expect(text('status')).toBe('青少年模式已关闭')
    expect(toasts(h.fake)).toContain('青少年模式已关闭')
    expect(stored('enabled')).toBe(false)
    // The day is stored as an empty string, not removed, and an empty string equals no date.
    expect(stored('last_date')).toBe('')
    // The refused 1111 was posted as well, so the accepted call is the last one and not the first.
    expect(posted().at(-1)?.body).toMatchObject({
      encryptedPassword: null,
      password: toServerPasswordForm('2580'),
      enabled: false,
      todayUsedMinutes: 0,
      lastUsageDate: null,
    })
  })

  // The stored value is the server form and not a salted hash, and the local check has to accept
  // both. The mode starts out off with no day stored, so turning it on also begins today's count.
  it('accepts a password an earlier installation stored in the server form', async () => {
    await open({ local: { pwd: toServerPasswordForm('0369'), enabled: false } })
    await h.top().find('[data-test="enable"]').trigger('click')
    await typeAndWait('0369', () => !h.top().find('[data-test="password-overlay"]').exists())
    expect(text('status')).toBe('青少年模式已开启')
    expect(stored('last_date')).toBe(getTodayDateString())
  })

  // 2222 matches the local hash, yet the server expects 1111 and answers 403. For switching off,
  // that refusal outweighs the local match, so the mode stays on.
  it('stays on when the server holds another password, set on another device', async () => {
    await open({
      server: { enabled: true },
      local: { pwd: await hashTeenagerPassword('2222'), enabled: true },
      serverPassword: toServerPasswordForm('1111'),
    })
    await until(() => h.top().find('[data-test="disable"]').exists())
    await h.top().find('[data-test="disable"]').trigger('click')
    await typeAndWait('2222', () => h.top().find('[data-test="password-error"]').exists())
    expect(text('password-error')).toBe('密码错误，请重新输入')
    expect(stored('enabled')).toBe(true)
    // Waiting for a second post shows that each attempt goes to the server, even after an earlier
    // refusal.
    await typeAndWait('2222', () => posted().length === 2)
    expect(text('status')).toBe('青少年模式已开启')
  })

  // The password is removed after the page has loaded, so the loss is found when the entry is
  // verified and not by the status check.
  it('sends the user back to the intro when the local password is gone', async () => {
    await open({ local: { pwd: await hashTeenagerPassword('1234'), enabled: true } })
    await h.top().find('[data-test="disable"]').trigger('click')
    h.fake.storage.remove(`teenager_mode_pwd_${TEST_USER_ID}`)
    await typeAndWait('1234', () => h.top().find('[data-test="intro"]').exists())
    expect(h.fake.ui.modals.at(-1)).toMatchObject({
      title: '提示',
      content: '本地密码已丢失，需要重新设置密码',
      showCancel: false,
    })
  })

  // Two digits are too few to start a verification. After the overlay is opened again no dot is
  // filled, so the abandoned digits do not count toward the next entry.
  it('closes the overlay on a tap outside its panel', async () => {
    await open({ local: { pwd: await hashTeenagerPassword('1234'), enabled: false } })
    await h.top().find('[data-test="enable"]').trigger('click')
    await type('12')
    await h.top().find('[data-test="password-overlay"]').trigger('click')
    expect(h.top().find('[data-test="password-overlay"]').exists()).toBe(false)
    await h.top().find('[data-test="enable"]').trigger('click')
    expect(filledDots()).toBe(0)
  })
})

describe('teenager-mode page: usage', () => {
  // 130 minutes against a limit of 120: the remainder max(0, 120 - 130) is 0, and the bar's 130 /
  // 120 * 100, about 108, is capped at 100. The limit is 120 because the server's 0 is not taken.
  it('shows the used and remaining time of today, a zero limit from the server ignored', async () => {
    await open({
      server: { dailyLimitMinutes: 0 },
      local: {
        pwd: await hashTeenagerPassword('1234'),
        enabled: true,
        last_date: getTodayDateString(),
        used_minutes: 130,
        used_minutes_precise: 130.2,
        last_save_time: Date.now(),
      },
    })
    // The page adds the time since `last_save_time` to 130.2 and rounds down, so the text stays at
    // 130 minutes for the first 48 seconds of the test.
    await until(() => text('used') === '已使用：2小时10分钟')
    expect(text('remaining')).toBe('剩余：0分钟')
    expect(text('limit')).toBe('每日限制：120分钟')
    expect(h.top().find('[data-test="bar"]').attributes('style')).toContain('width: 100%')
  })

  // The stored 50 minutes belong to another day and count as 0. A count below one minute is shown
  // in seconds, and the full 120 minutes remain.
  it('counts usage of another day as none', async () => {
    await open({
      local: {
        pwd: await hashTeenagerPassword('1234'),
        enabled: true,
        last_date: '2020-01-01',
        used_minutes: 50,
      },
    })
    await until(() => text('used') === '已使用：0秒')
    expect(text('remaining')).toBe('剩余：2小时0分钟')
  })
})
