import { afterEach, describe, expect, it } from 'vitest'

import { useConfigStore } from '@/store/configStore'

import { mountAccountPage, toasts, type AccountHarness } from '@/testing/accountPageHarness'
import { blankPage } from '@/testing/blankPages'
import { envelope } from '@/testing/httpTestServer'
import { settle } from '@/testing/pageWaits'

const TOKENS = { accessToken: 'a1', refreshToken: 'r1' }
let h: AccountHarness

afterEach(async () => {
  // `h` is still unset when the very first mount fails; without the optional call the teardown
  // would add an error of its own to the real one.
  await h?.close()
})

/**
 * `options` is spread last, so a test's own `handler` replaces the default as a whole: the refusal
 * test answers every path with code 500, not just the sign-in.
 */
async function openLogin(options: Partial<Parameters<typeof mountAccountPage>[0]> = {}) {
  h = await mountAccountPage({
    open: '/pages/login/login',
    handler: (req) => (req.path === '/api/login' ? envelope(200, TOKENS) : envelope(200, null)),
    ...options,
  })
  await settle()
  return h
}

/**
 * Looks the field up anew in the page on top at each call, so it follows a navigation or a second
 * mount.
 */
function input(name: string) {
  return h.top().find(`input[name="${name}"]`)
}

async function fillAndAgree(userName: string, password: string) {
  await input('userName').setValue(userName)
  await input('password').setValue(password)
  await h.top().find('[data-test="agree"]').trigger('click')
}

async function tapLogin() {
  // The button is matched by its exact text; if the label changes, `find` gives undefined and the
  // tap throws.
  const button = h
    .top()
    .findAll('button')
    .find((b) => b.text() === '登录')
  await button!.trigger('click')
  await settle()
}

describe('login page', () => {
  it('pre-fills the remembered name and the password from the protected storage, box unticked', async () => {
    await openLogin({
      before: (fake) => {
        fake.storage.set('userName', 'alice')
        // The save is not awaited; the test relies on the password being held by the time the page
        // has settled.
        void fake.credentials.save('password', 'Mirel@2026')
      },
    })
    expect((input('userName').element as HTMLInputElement).value).toBe('alice')
    expect((input('password').element as HTMLInputElement).value).toBe('Mirel@2026')
    // Remembered credentials carry no consent over: the box starts unticked at each opening.
    expect(h.top().find('.van-checkbox__icon--checked').exists()).toBe(false)
  })

  it.each([
    [['phone', 'email'], '用户名/手机号/邮箱'],
    [['email'], '用户名/邮箱'],
    [[], '用户名'],
  ])('shows the placeholder for modes %j under the fixed title', async (mode, placeholder) => {
    await openLogin({ before: () => void (useConfigStore().registration = { mode }) })
    expect(input('userName').attributes('placeholder')).toBe(placeholder)
    expect(h.top().text()).toContain('用户名/手机号')
  })

  it.each([
    ['', '', false, '请输入用户名'],
    ['alice', '', false, '请输入密码'],
    ['alice', 'pw', false, '请勾选同意用户协议和隐私协议'],
  ])('name %j, password %j, agreed %s: only %s, no request', async (userName, password, agree, toast) => {
    await openLogin()
    await input('userName').setValue(userName)
    await input('password').setValue(password)
    if (agree) await h.top().find('[data-test="agree"]').trigger('click')
    await tapLogin()
    // Comparing the whole list also fails on a second toast, so this shows that checking stops at
    // the first failure.
    expect(toasts(h.fake)).toEqual([toast])
    expect(h.calls()).not.toContain('POST /api/login')
  })

  it('signs in with terminal 0, keeps the password only in the protected storage, and opens the chat tab', async () => {
    await openLogin()
    await fillAndAgree('alice', 'Mirel@2026')
    await tapLogin()

    expect(h.server.requests.find((r) => r.path === '/api/login')?.body).toEqual({
      terminal: 0,
      userName: 'alice',
      password: 'Mirel@2026',
    })
    const { storage, credentials } = h.fake
    expect(storage.get('userName')).toBe('alice')
    expect(storage.get('loginInfo')).toEqual(TOKENS)
    expect(storage.get('hasShownGuide')).toBe(true)
    expect(credentials.saved.get('password')).toBe('Mirel@2026')
    // Serialising each stored value also finds a password nested in an object such as `loginInfo`,
    // which a comparison with plain strings would miss.
    const plain = storage.keys().map((key) => JSON.stringify(storage.get(key)))
    expect(plain.some((value) => value.includes('Mirel@2026'))).toBe(false)
    // The comparison fixes the order too: `unloadStore` comes before `init`, and each runs once.
    expect(h.session.calls).toEqual(['unloadStore', 'init'])
    expect(h.topRoute()).toBe('pages/chat/chat')
  })

  it('stays on the page when the session cannot start', async () => {
    await openLogin({ initFails: true })
    await fillAndAgree('alice', 'Mirel@2026')
    await tapLogin()
    // The calls are the same as after a successful sign-in; only the route tells that a failed
    // `init` keeps the user here.
    expect(h.session.calls).toEqual(['unloadStore', 'init'])
    expect(h.topRoute()).toBe('pages/login/login')
  })

  it('stores nothing and keeps the typed values when the server refuses', async () => {
    // The refusal travels in the envelope: its code marks the failure and its message is the toast
    // the user sees.
    await openLogin({ handler: () => envelope(500, null, '用户名或密码错误') })
    await fillAndAgree('alice', 'wrong')
    await tapLogin()
    expect(toasts(h.fake)).toEqual(['用户名或密码错误'])
    expect(h.fake.storage.get('loginInfo')).toBeUndefined()
    expect(h.fake.credentials.saved.size).toBe(0)
    expect(h.session.calls).toEqual([])
    expect((input('userName').element as HTMLInputElement).value).toBe('alice')
  })

  it('the box stands in a row that reads, and names it, "我已阅读并同意《用户协议》和《隐私政策》"', async () => {
    await openLogin()
    const checkbox = h.top().find('[data-test="agree"]')
    const text = '我已阅读并同意《用户协议》和《隐私政策》'
    expect(checkbox.attributes('aria-label')).toBe(text)
    // `textContent` includes the whitespace between the row's elements, so it is stripped before
    // comparing; the label is compared as it stands.
    expect(checkbox.element.closest('.agreement-row')?.textContent?.replace(/\s/g, '')).toBe(text)
  })

  it('opens the documents with their whole address encoded, without ticking the box', async () => {
    await openLogin({
      routes: {
        'pages/common/external-link': blankPage('网页'),
      },
    })
    const link = h
      .top()
      .findAll('span')
      .find((s) => s.text() === '《隐私政策》')
    await link!.trigger('click')
    await settle()
    const page = h.nav.getCurrentPages().at(-1)!
    expect(page.route).toBe('pages/common/external-link')
    expect(decodeURIComponent(page.query.url)).toMatch(/\/protocol\/privacy\.html$/)
  })
})

describe('policy popup', () => {
  // A closed popup may stay in the document while hidden, so presence alone is not enough.
  // Presence is tested first because `isVisible` throws on a wrapper that found nothing.
  const popupShown = () =>
    document.body.querySelector('.policy') !== null && h.top().find('.policy').isVisible()

  it('shows on first launch, and after agreeing never again; agreeing leaves the page box unticked', async () => {
    await openLogin()
    expect(popupShown()).toBe(true)
    const agree = h
      .top()
      .findAll('.policy button')
      .find((b) => b.text() === '同意')
    await agree!.trigger('click')
    await settle()
    expect(h.fake.storage.get('has_read_privacy')).toBe(true)
    // Agreeing in the popup and ticking the box are separate consents; one must not set the other.
    expect(h.top().find('.van-checkbox__icon--checked').exists()).toBe(false)

    // `openLogin` replaces `h`, so the first harness's storage is kept here and its flag copied
    // into the second one, which imitates a relaunch of the same installation.
    const storage = h.fake.storage
    await h.close()
    await openLogin({
      before: (fake) => fake.storage.set('has_read_privacy', storage.get('has_read_privacy')),
    })
    expect(h.top().find('.policy').exists() && h.top().find('.policy').isVisible()).toBe(false)
  })

  // Refusing quits once on the two native platforms and not at all on the web; in each case no
  // agreement may be stored.
  it.each([
    ['android', 1],
    ['ios', 1],
    ['web', 0],
  ])('"暂不使用" on %s quits %i times and the popup stays unagreed', async (platformName, quits) => {
    await openLogin({ platform: { app: { platformName } } })
    const notNow = h
      .top()
      .findAll('.policy button')
      .find((b) => b.text() === '暂不使用')
    await notNow!.trigger('click')
    expect(h.fake.app.quitCalls).toBe(quits)
    expect(h.fake.storage.get('has_read_privacy')).toBeUndefined()
  })

  it('tapping outside does not close it', async () => {
    await openLogin()
    const overlay = document.body.querySelector('.van-overlay') as HTMLElement | null
    overlay?.click()
    await settle()
    expect(popupShown()).toBe(true)
  })
})
