/*
 * Mounts the registration page through the shared harness against a scripted request handler,
 * drives it by typing and clicking, then checks toasts, recorded requests, stored values and the
 * current route. The harness lives in the module variable `h`, which the helpers read when called,
 * so `openRegister` has to run before `field`, `fillForm`, `tick` or `tapRegister`. After each
 * test the harness is closed and real timers return. The later groups follow the captcha dialog
 * from the code links to the code request and the countdown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { useConfigStore } from '@/store/configStore'

import {
  mountAccountPage,
  pressCaptchaButton,
  solveCaptcha as solveCaptchaOn,
  toasts,
  type AccountHarness,
} from '@/testing/accountPageHarness'
import { envelope, type RecordedRequest } from '@/testing/httpTestServer'
import { settle } from '@/testing/pageWaits'

const TOKENS = { accessToken: 'a9', refreshToken: 'r9' }
/**
 * Carries a script element so the captcha-image tests can tell a picture from inlined markup.
 * `reply` serves it for each captcha image request.
 */
const HOSTILE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg"><script>window.hacked=1</script><text>ab12</text></svg>'
let h: AccountHarness

// Runs after failed tests too, so faked intervals never leak into the next one. The `?.` covers a
// mount that failed before `h` was first assigned.
afterEach(async () => {
  vi.useRealTimers()
  await h?.close()
})

/**
 * Matches on path alone. Other paths, such as registering or asking for a code, succeed with null
 * data, so a test overrides just the answer it wants to fail.
 */
function reply(req: RecordedRequest) {
  if (req.path === '/api/captcha/image') return envelope(200, { id: 'cap-1', svg: HOSTILE_SVG })
  if (req.path === '/api/login') return envelope(200, TOKENS)
  return envelope(200, null)
}

async function openRegister(modes: string[] = ['phone'], handler = reply) {
  h = await mountAccountPage({
    open: '/pages/register/register',
    handler,
    // The page works in the first mode listed, so `['email', 'phone']` means email mode. `void`
    // drops the assigned value, leaving the callback to return undefined.
    before: () => void (useConfigStore().registration = { mode: modes }),
  })
  await settle()
  return h
}

/**
 * Looks the input up afresh on each call, so it reflects the current rendering; an absent input
 * can be tested with `exists()`.
 */
const field = (name: string) => h.top().find(`input[name="${name}"]`)

/**
 * Values that pass `checkRegisterForm` in phone mode once both boxes are ticked. The e-mail stays
 * empty, so email-mode tests fill it in themselves.
 */
async function fillForm() {
  await field('phone').setValue('13800138000')
  await field('code').setValue('123456')
  await field('userName').setValue('neo')
  await field('nickName').setValue('尼奥')
  await field('password').setValue('secret1')
  await field('corfirmPassword').setValue('secret1')
}

async function tick(...boxes: string[]) {
  for (const box of boxes) await h.top().find(`[data-test="${box}"]`).trigger('click')
}

/**
 * Finds the button by its exact label; a changed label makes the click throw. The wait afterwards
 * has to cover registering, signing in and the page change, which follow one another.
 */
async function tapRegister() {
  await h
    .top()
    .findAll('button')
    .find((b) => b.text() === '注册账户')!
    .trigger('click')
  await settle(5)
}

/** Opens the captcha dialog from the SMS link, types the text and confirms. */
async function solveCaptcha(text = 'ab12') {
  await solveCaptchaOn(h, text)
}

describe('register page', () => {
  it('in email mode shows both code inputs bound to one value, and still needs a phone', async () => {
    await openRegister(['email', 'phone'])
    await field('mailCode').setValue('777')
    expect((field('code').element as HTMLInputElement).value).toBe('777')
    // With a good address and a code of 777, the empty phone is the first check to fail. User name
    // and passwords are empty too, yet the single toast names the phone alone.
    await field('email').setValue('neo@mail.cn')
    await tapRegister()
    expect(toasts(h.fake)).toEqual(['请输入正确的手机号'])
  })

  it('shows no e-mail fields in phone or other modes', async () => {
    await openRegister(['username'])
    expect(field('email').exists()).toBe(false)
  })

  it('with different passwords and no boxes ticked shows only the password toast', async () => {
    await openRegister()
    await fillForm()
    // `secret1` against `other1` fails before the agreement checks are reached, so the unticked
    // boxes add no second toast.
    await field('corfirmPassword').setValue('other1')
    await tapRegister()
    expect(toasts(h.fake)).toEqual(['两次密码输入不一致'])
    expect(h.calls()).not.toContain('POST /api/register')
  })

  it('registers with the whole form, signs in with terminal 1 and opens the chat tab', async () => {
    await openRegister(['email', 'phone'])
    await fillForm()
    await field('email').setValue('neo@mail.cn')
    await tick('agree', 'agree1')
    await tapRegister()

    // Gives undefined when no request went to the path, so a skipped request fails the comparison
    // as well.
    const body = (path: string) => h.server.requests.find((r) => r.path === path)?.body
    expect(body('/api/register')).toEqual({
      phone: '13800138000',
      email: 'neo@mail.cn',
      code: '123456',
      mode: 'email',
      userName: 'neo',
      nickName: '尼奥',
      password: 'secret1',
      corfirmPassword: 'secret1',
      registerCode: '',
    })
    expect(body('/api/login')).toEqual({ terminal: 1, userName: 'neo', password: 'secret1' })
    expect(toasts(h.fake)).toContain('注册成功,您已成为MirelIM的用户')
    expect(h.fake.storage.get('loginInfo')).toEqual(TOKENS)
    // The password belongs in the credential store; general storage must hold the tokens without
    // it.
    expect(h.fake.credentials.saved.get('password')).toBe('secret1')
    expect(h.fake.storage.keys()).not.toContain('password')
    expect(h.session.calls).toEqual(['unloadStore', 'init'])
    expect(h.topRoute()).toBe('pages/chat/chat')
  })

  it('leaves the user on the page, signed out, when the sign-in after registering fails', async () => {
    // Registering succeeds and only the sign-in is refused, which separates the two steps.
    await openRegister(['phone'], (req) =>
      req.path === '/api/login' ? envelope(500, null, '登录失败') : envelope(200, null),
    )
    await fillForm()
    await tick('agree', 'agree1')
    await tapRegister()
    // `unloadStore` is recorded even though the sign-in failed, while `init` is reached only after
    // a successful one.
    expect(h.session.calls).toEqual(['unloadStore'])
    expect(h.fake.storage.get('loginInfo')).toBeUndefined()
    expect(h.topRoute()).toBe('pages/register/register')
  })

  it.each([
    ['agree', '我已阅读并同意用户协议并理解相关内容'],
    ['agree1', '我已阅读并同意隐私政策并理解相关内容'],
  ])('the box %s stands in a row that reads, and names it, "%s"', async (box, text) => {
    await openRegister()
    const checkbox = h.top().find(`[data-test="${box}"]`)
    expect(checkbox.attributes('aria-label')).toBe(text)
    // Whitespace is stripped because the row's text content includes layout spacing; the label
    // itself must match exactly.
    expect(checkbox.element.closest('.agreement-row')?.textContent?.replace(/\s/g, '')).toBe(text)
  })

  // `emptyRegisterForm` starts with mode `phone`, so an empty list has to clear that default, not
  // merely leave it alone.
  it('an empty mode list sends no mode', async () => {
    await openRegister([])
    await fillForm()
    await tick('agree', 'agree1')
    await tapRegister()
    expect(h.server.requests.find((r) => r.path === '/api/register')?.body).not.toHaveProperty('mode')
  })
})

describe('verification codes', () => {
  it('asks for a valid phone before opening the captcha', async () => {
    await openRegister()
    // The second digit is 2, outside the 3 to 9 that `PHONE_PATTERN` allows, so the request stops
    // before a captcha image is fetched.
    await field('phone').setValue('12800138000')
    await h.top().find('[data-test="sms-code"]').trigger('click')
    await settle()
    expect(toasts(h.fake)).toEqual(['请输入正确的手机号'])
    expect(h.calls()).not.toContain('GET /api/captcha/image')
  })

  it('sends the SMS code with the captcha id and text, then counts down 60 s before offering it again', async () => {
    // Must come before the countdown starts, or its interval would run on the real clock. Only the
    // interval functions are faked; timeouts and promises keep working for the waits.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await openRegister()
    await field('phone').setValue('13800138000')
    await solveCaptcha('ab12')

    expect(h.server.requests.find((r) => r.path === '/api/captcha/sms/code')?.body).toEqual({
      phone: '13800138000',
      id: 'cap-1',
      code: 'ab12',
    })
    expect(toasts(h.fake)).toContain('验证码已发送至您的手机，请注意查收')
    expect(h.top().find('[data-test="sms-lock"]').text()).toBe('60秒后重新获取')
    expect(h.top().find('[data-test="sms-code"]').exists()).toBe(false)

    // 59 ticks take 60 down to 1, still locked; the 60th reaches 0 and brings the link back.
    vi.advanceTimersByTime(59_000)
    await settle(1)
    expect(h.top().find('[data-test="sms-lock"]').text()).toBe('1秒后重新获取')
    vi.advanceTimersByTime(1_000)
    await settle(1)
    expect(h.top().find('[data-test="sms-code"]').exists()).toBe(true)
  })

  it('starts nothing when the captcha dialog is cancelled', async () => {
    await openRegister()
    await field('phone').setValue('13800138000')
    await h.top().find('[data-test="sms-code"]').trigger('click')
    await settle()
    await pressCaptchaButton(h, '取消')
    expect(h.calls()).not.toContain('POST /api/captcha/sms/code')
    expect(h.top().find('[data-test="sms-lock"]').exists()).toBe(false)
  })

  it('keeps counting down when the server refuses the code request', async () => {
    // Refuses the code request alone; the captcha image still comes from `reply`, so the dialog
    // can be completed.
    await openRegister(['phone'], (req) =>
      req.path === '/api/captcha/sms/code' ? envelope(500, null, '图形验证码不正确，请重新获取') : reply(req),
    )
    await field('phone').setValue('13800138000')
    await solveCaptcha()
    expect(toasts(h.fake)).toEqual(['图形验证码不正确，请重新获取'])
    // The lock does not depend on a successful answer: a refused request also has to wait out the
    // countdown.
    expect(h.top().find('[data-test="sms-lock"]').exists()).toBe(true)
  })

  it('sends the mail code through the image captcha and counts down on its own', async () => {
    await openRegister(['email'])
    // `neo@mail` has no dot and ending after the host, so `isEmail` rejects it and the toast
    // appears without a captcha.
    await field('email').setValue('neo@mail')
    await h.top().find('[data-test="mail-code"]').trigger('click')
    expect(toasts(h.fake)).toEqual(['请输入正确的邮箱'])
    await field('email').setValue('neo@mail.cn')
    await solveCaptchaOn(h, 'ab12', 'mail-code')
    await settle()
    expect(h.server.requests.find((r) => r.path === '/api/captcha/mail/code')?.body).toEqual({
      email: 'neo@mail.cn',
      id: 'cap-1',
      code: 'ab12',
    })
    expect(toasts(h.fake)).toContain('验证码已发送至您的邮箱，请注意查收')
    expect(h.top().find('[data-test="mail-lock"]').exists()).toBe(true)
    // The SMS link stays available while the mail lock runs, so the two countdowns are separate.
    expect(h.top().find('[data-test="sms-code"]').exists()).toBe(true)
  })
})

describe('captcha-image', () => {
  it('draws the server SVG only as a picture, so its script never reaches the page', async () => {
    await openRegister()
    await field('phone').setValue('13800138000')
    await h.top().find('[data-test="sms-code"]').trigger('click')
    await settle()
    const picture = h.top().find('[data-test="captcha-picture"]')
    expect(picture.element.tagName).toBe('IMG')
    expect(picture.attributes('src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,/)
    // The SVG contains no comma, so splitting at commas leaves the whole encoded picture in the
    // second part. Browsers do not run scripts in an SVG loaded through an `img` element.
    expect(decodeURIComponent(picture.attributes('src')!.split(',')[1])).toBe(HOSTILE_SVG)
    expect(document.querySelector('.captcha-image script, .captcha-image svg')).toBeNull()
  })

  it('refreshes the picture on request', async () => {
    await openRegister()
    await field('phone').setValue('13800138000')
    await h.top().find('[data-test="sms-code"]').trigger('click')
    await settle()
    await h.top().find('.captcha-image__refresh').trigger('click')
    await settle()
    // One fetch comes from opening the dialog and the second from the refresh.
    expect(h.calls().filter((c) => c === 'GET /api/captcha/image')).toHaveLength(2)
  })

  it('refuses to confirm without typed text', async () => {
    await openRegister()
    await field('phone').setValue('13800138000')
    await solveCaptcha('')
    expect(toasts(h.fake)).toEqual(['请输入图片中的字符'])
    expect(h.calls()).not.toContain('POST /api/captcha/sms/code')
  })
})
