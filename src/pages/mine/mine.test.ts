/*
 * Mounts the user's own pages over a test server and checks what they show, which requests they
 * send and what they leave in the stores and in storage. `open` fills the user and config stores
 * before the page is mounted, then keeps the harness in `h`, which is shared by the helpers and
 * closed after each test. Most tests follow one path: tap or type, let the page settle, then
 * compare the recorded requests with the toasts, the route or the store. The modal, media, storage
 * and credential calls go to fakes that a test can prepare beforehand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { installTeenagerContext } from '@/common/teenager/context'
import { useConfigStore } from '@/store/configStore'
import { useUserStore, type UserInfo } from '@/store/userStore'

import { mountAccountPage, toasts, type AccountHarness } from '@/testing/accountPageHarness'
import { envelope, type Handler } from '@/testing/httpTestServer'
import { settle, until } from '@/testing/pageWaits'

/**
 * A complete profile for user 7, with `overrides` spread last so that a test names just the fields
 * it cares about. It has no phone and no e-mail, so both count as unbound unless a test adds them.
 */
function profile(overrides: UserInfo = {}): UserInfo {
  return {
    id: 7,
    userName: 'alice',
    nickName: '爱丽丝',
    headImage: '',
    headImageThumb: '',
    sex: 1,
    signature: '你好',
    isManualApprove: false,
    ...overrides,
  }
}

let h: AccountHarness

// Real timers come back first, because the password test leaves `setTimeout` faked and closing the
// harness should not depend on a clock that nobody advances.
afterEach(async () => {
  vi.useRealTimers()
  installTeenagerContext(undefined)
  await h?.close()
})

async function open(route: string, options: { user?: UserInfo; modes?: string[]; handler?: Handler } = {}) {
  h = await mountAccountPage({
    open: route,
    handler: options.handler,
    before: () => {
      useUserStore().setUserInfo(options.user ?? profile())
      // Without `modes` the list is empty, which hides both the phone and the e-mail row of the
      // edit page.
      useConfigStore().registration = { mode: options.modes ?? [] }
    },
  })
  await settle()
  return h
}

/**
 * Gives the first cell whose text contains `text`, or undefined when there is none, which the edit
 * tests use to check that a row is absent. It matches parts of a label too: 手机 is also found in
 * 修改手机号.
 */
const cellWith = (text: string) =>
  h
    .top()
    .findAll('.van-cell')
    .find((c) => c.text().includes(text))

describe('"我的" tab', () => {
  // The names hold real tags. Matching text alone would not be enough, so the last check also
  // looks for `img` and `b` elements that the markup would have created.
  it('shows the profile and draws markup in it as text', async () => {
    await open('/pages/mine/mine', {
      user: profile({ nickName: '<img src=x onerror="alert(1)">', signature: '<b>hi</b>' }),
    })
    const card = h.top().find('[data-test="profile-card"]')
    expect(card.find('[data-test="nick-name"]').text()).toBe('<img src=x onerror="alert(1)">')
    expect(card.text()).toContain('用户名:alice')
    expect(card.text()).toContain('签名:<b>hi</b>')
    expect(card.find('[data-test="sex"]').text()).toBe('♀')
    expect(card.find('.mine__info img, .mine__info b').exists()).toBe(false)
  })

  // The code sits inside the card, which reacts to taps itself. Comparing the whole page stack
  // would reveal a second page pushed by the same tap.
  it('opens the QR code without counting as a tap on the card', async () => {
    await open('/pages/mine/mine')
    await h.top().find('[data-test="qrcode"]').trigger('click')
    await until(() => h.topRoute() === 'pages/mine/mine-qrcode')
    // The page is on top of the stack before its code is drawn, so the drawing needs a wait of its
    // own.
    await until(() => h.fake.scanner.drawn.length > 0)
    expect(h.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/mine/mine', 'pages/mine/mine-qrcode'])
    // The pattern is closed at both ends: a host without a path, then exactly these two parameters
    // in this order.
    expect(h.fake.scanner.drawn[0].text).toMatch(/^http:\/\/[^/?]+\?scan=1&userId=7$/)
  })

  // The order matters in the recorded calls: `removeCid` comes before `exit`. The saved
  // conversations go, while the user name stays in storage.
  it('signs out after confirming: push id withdrawn, session ended here and on the server, saved conversations gone', async () => {
    await open('/pages/mine/mine')
    h.fake.storage.set('chats-app-7', { chats: [] })
    h.fake.storage.set('userName', 'alice')
    await h.top().find('[data-test="quit"]').trigger('click')
    await settle()
    // No answer was prepared for this modal, and the flow continues as if it had been confirmed.
    expect(h.fake.ui.modals.at(-1)?.title).toBe('确认退出?')
    expect(h.session.calls).toEqual(['removeCid', 'exit'])
    expect(h.calls()).toContain('DELETE /api/logout')
    expect(h.fake.storage.keys().filter((k) => k.startsWith('chats-app-'))).toEqual([])
    expect(h.fake.storage.get('userName')).toBe('alice')
  })

  // A refusal is prepared before each of the two taps, as each tap opens a modal of its own.
  it('does nothing when sign-out or account closing is cancelled', async () => {
    await open('/pages/mine/mine')
    h.fake.ui.nextModal(false)
    await h.top().find('[data-test="quit"]').trigger('click')
    h.fake.ui.nextModal(false)
    await cellWith('注销账号')!.trigger('click')
    await settle()
    expect(h.session.calls).toEqual([])
    expect(h.calls()).not.toContain('DELETE /api/unregister')
  })

  // The empty call list shows that, unlike signing out, closing the account runs neither
  // `removeCid` nor `exit` on the session.
  it('closes the account after confirming, and takes no further step', async () => {
    await open('/pages/mine/mine')
    await cellWith('注销账号')!.trigger('click')
    await settle()
    expect(h.fake.ui.modals.at(-1)).toMatchObject({
      title: '注销账号',
      content: '账号注销后将无法恢复，确认注销吗?',
    })
    expect(h.calls()).toContain('DELETE /api/unregister')
    expect(h.session.calls).toEqual([])
  })
})

describe('edit page', () => {
  // Columns: registration modes, phone row expected, e-mail row expected. The empty list stands
  // for an installation that offers neither.
  it.each([
    [[], false, false],
    [['phone'], true, false],
    [['phone', 'email'], true, true],
  ])('modes %j: phone row %s, e-mail row %s', async (modes, phone, email) => {
    await open('/pages/mine/mine-edit', { modes })
    expect(cellWith('手机') !== undefined).toBe(phone)
    expect(cellWith('邮箱') !== undefined).toBe(email)
  })

  // Both modes are on but only the phone is bound, so the two rows can be compared: a number
  // without a link, and a link without an address.
  it('a profile with a phone shows the number and no bind link for it', async () => {
    await open('/pages/mine/mine-edit', {
      modes: ['phone', 'email'],
      user: profile({ phone: '13800138000' }),
    })
    expect(cellWith('手机')!.text()).toContain('13800138000')
    expect(h.top().find('[data-test="bind-phone"]').exists()).toBe(false)
    expect(h.top().find('[data-test="bind-email"]').text()).toContain('去绑定')
  })

  // The first column serves as both the test title and the label of the row that is tapped.
  it.each([
    ['修改手机号', { phone: '13800138000' }, 'pages/mine/mine-phone'],
    ['修改邮箱', { email: 'alice@example.com' }, 'pages/mine/mine-email'],
  ])('a bound address offers "%s", which opens its binding page', async (text, bound, page) => {
    await open('/pages/mine/mine-edit', { modes: ['phone', 'email'], user: profile(bound) })
    await cellWith(text)!.trigger('click')
    await until(() => h.topRoute() === page)
  })

  it('submits the whole edited copy, then updates the store', async () => {
    await open('/pages/mine/mine-edit')
    await h.top().find('input[name="nickName"]').setValue('新名字')
    await h
      .top()
      .findAll('.van-radio')
      .find((r) => r.text() === '男')!
      .trigger('click')
    // Checked before submitting: the form works on a copy, so typing must not reach the store.
    expect(useUserStore().userInfo.nickName).toBe('爱丽丝')
    await h.top().find('[data-test="submit"]').trigger('click')
    await settle()
    // The radio button delivers its value as the string '0', although the profile came with the
    // number 1. Fields that were not edited are sent along unchanged.
    expect(h.server.requests.find((r) => r.path === '/api/user/update')?.body).toMatchObject({
      id: 7,
      userName: 'alice',
      nickName: '新名字',
      sex: '0',
      signature: '你好',
    })
    expect(useUserStore().userInfo).toMatchObject({ nickName: '新名字', sex: '0' })
    expect(toasts(h.fake)).toEqual(['修改成功'])
  })

  // The typed name stays in the input so the user can correct it, and the store keeps the old name
  // because it is updated after the server has accepted.
  it('keeps the edited copy and the store unchanged when the server refuses', async () => {
    await open('/pages/mine/mine-edit', { handler: () => envelope(500, null, '昵称不合法') })
    await h.top().find('input[name="nickName"]').setValue('坏名字')
    await h.top().find('[data-test="submit"]').trigger('click')
    await settle()
    expect(useUserStore().userInfo.nickName).toBe('爱丽丝')
    expect((h.top().find('input[name="nickName"]').element as HTMLInputElement).value).toBe('坏名字')
  })

  // Opening the binding page hides the edit page, and coming back shows it again. The copy is then
  // taken afresh from the store, which replaces the typed name.
  it('drops unsent edits when the page is shown again', async () => {
    await open('/pages/mine/mine-edit', { modes: ['phone'] })
    await h.top().find('input[name="nickName"]').setValue('未提交')
    await h.top().find('[data-test="bind-phone"]').trigger('click')
    await until(() => h.topRoute() === 'pages/mine/mine-phone')
    h.nav.navigateBack()
    await until(() => h.topRoute() === 'pages/mine/mine-edit')
    await settle()
    expect((h.top().find('input[name="nickName"]').element as HTMLInputElement).value).toBe('爱丽丝')
  })

  it('takes the uploaded head image, and refuses pictures above 10 MB', async () => {
    await open('/pages/mine/mine-edit', {
      handler: (req) =>
        req.path === '/api/image/upload'
          ? envelope(200, { originUrl: '/files/a.jpg', thumbUrl: '/files/a_t.jpg' })
          : envelope(200, null),
    })
    // 10 * 1048576 + 1 bytes is one byte over the limit, so this picture is refused by the
    // smallest possible margin.
    h.fake.media.nextPick([new File([new Uint8Array(10 * 1048576 + 1)], 'big.jpg', { type: 'image/jpeg' })])
    await h.top().find('.image-upload').trigger('click')
    await settle()
    expect(toasts(h.fake)).toEqual(['图片大小不得大于10M'])
    h.fake.media.nextPick([new File(['x'], 'a.jpg', { type: 'image/jpeg' })])
    await h.top().find('.image-upload').trigger('click')
    await settle()
    expect(h.server.requests.find((r) => r.path === '/api/image/upload')?.query.get('isPermanent')).toBe(
      'true',
    )
    // The page shows the thumbnail's address from the answer, not that of the original picture.
    expect(h.top().find('.image-upload img').attributes('src')).toBe('/files/a_t.jpg')
  })
})

describe('password page', () => {
  // Fills the fields, submits and lets the page settle, so the caller can check toasts and
  // requests right away.
  async function submit(oldPassword: string, newPassword: string, confirmPassword: string) {
    await h.top().find('input[name="oldPassword"]').setValue(oldPassword)
    await h.top().find('input[name="newPassword"]').setValue(newPassword)
    await h.top().find('input[name="confirmPassword"]').setValue(confirmPassword)
    await h.top().find('[data-test="submit"]').trigger('click')
    await settle()
  }

  // Each row breaks one rule and keeps the others: an empty old password with a matching pair, a
  // new password equal to the old one but confirmed correctly, and a confirmation that differs.
  it.each([
    ['', 'new1', 'new1', '原密码不能为空'],
    ['same', 'same', 'same', '新密码不能和原密码一致'],
    ['old1', 'new1', 'new2', '两次输入的密码不一致'],
  ])('old %j, new %j, confirm %j: %s and no request', async (oldPassword, newPassword, confirm, toast) => {
    await open('/pages/mine/mine-password')
    await submit(oldPassword, newPassword, confirm)
    expect(toasts(h.fake)).toEqual([toast])
    expect(h.calls()).not.toContain('PUT /api/modifyPwd')
  })

  // The toast has to stay readable before the page goes back, so the route is checked on both
  // sides of the 1000 ms.
  it('changes the password and goes back 1000 ms later; the remembered password stays', async () => {
    await open('/pages/mine/mine-password')
    h.fake.credentials.saved.set('password', 'old1')
    // Faked after the page is mounted, and limited to `setTimeout`, so mounting runs on real time
    // and other clocks keep running.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await h.top().find('input[name="oldPassword"]').setValue('old1')
    await h.top().find('input[name="newPassword"]').setValue('new1')
    await h.top().find('input[name="confirmPassword"]').setValue('new1')
    await h.top().find('[data-test="submit"]').trigger('click')
    // Advances in steps of 10 ms until the toast appears, at most 20 times. That is 200 ms in
    // total, so the page's 1000 ms wait cannot have ended when the route is checked below.
    for (let i = 0; i < 20 && !toasts(h.fake).length; i++) await vi.advanceTimersByTimeAsync(10)
    expect(h.server.requests.find((r) => r.path === '/api/modifyPwd')?.body).toEqual({
      oldPassword: 'old1',
      newPassword: 'new1',
      confirmPassword: 'new1',
    })
    expect(toasts(h.fake)).toEqual(['修改密码成功'])
    expect(h.topRoute()).toBe('pages/mine/mine-password')
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.topRoute()).toBe('pages/chat/chat')
    // The remembered password is still the old one: changing the password does not touch the saved
    // credentials.
    expect(h.fake.credentials.saved.get('password')).toBe('old1')
  })
})

describe('settings page', () => {
  it('opens "我的投诉"', async () => {
    await open('/pages/mine/mine-setting')
    await h.top().find('[data-test="complaints"]').trigger('click')
    await until(() => h.topRoute() === 'pages/complaint/complaint-history')
    expect(h.top().text()).toContain('我的投诉')
  })

  // No teenager context is installed here, and a missing context hides the entry just as a
  // switched-off feature does.
  it('hides the teenager entry while the feature is off or unknown', async () => {
    await open('/pages/mine/mine-setting')
    expect(h.top().find('[data-test="teenager"]').exists()).toBe(false)
  })

  it('opens the teenager-mode page from its entry', async () => {
    // Installed before the page is mounted, so the entry is there when the page is first drawn.
    installTeenagerContext({ isFeatureEnabled: () => true, signedInUserId: () => 7 })
    await open('/pages/mine/mine-setting')
    await h.top().find('[data-test="teenager"]').trigger('click')
    await until(() => h.topRoute() === 'pages/mine/mine-teenager-mode')
    await until(() => h.top().text().includes('开启青少年模式'))
    // A toast here would mean that the mode page complained while loading.
    expect(toasts(h.fake)).toEqual([])
  })

  // The store starts with manual approval off, and the profile answered by the server has it on,
  // so the final check covers the state after the reload.
  it('switches manual approval and reloads the profile', async () => {
    await open('/pages/mine/mine-setting', {
      handler: (req) =>
        req.path === '/api/user/self'
          ? envelope(200, profile({ isManualApprove: true }))
          : envelope(200, null),
    })
    await h.top().find('.van-switch').trigger('click')
    await settle()
    expect(h.server.requests.find((r) => r.path === '/api/user/manualApprove')?.query.get('enabled')).toBe(
      'true',
    )
    expect(useUserStore().userInfo.isManualApprove).toBe(true)
  })

  // `detail` begins undefined, as for a profile that has no such setting, and the switch must then
  // show on. The stub remembers the posted choice and returns it with the next profile.
  it('shows "通知显示消息详情" on until turned off, and stores the choice on the server', async () => {
    let detail: boolean | undefined
    await open('/pages/mine/mine-setting', {
      handler: (req) => {
        if (req.path === '/api/user/pushDetail') detail = req.query.get('enabled') === 'true'
        return req.path === '/api/user/self'
          ? envelope(200, profile({ isPushDetail: detail }))
          : envelope(200, null)
      },
    })
    // Looked up anew at each use, so the classes are read from the element as it is after the
    // reload.
    const toggle = () => h.top().find('[aria-label="通知显示消息详情"]')
    expect(toggle().classes()).toContain('van-switch--on')
    await toggle().trigger('click')
    await settle()
    expect(h.server.requests.find((r) => r.path === '/api/user/pushDetail')?.query.get('enabled')).toBe(
      'false',
    )
    expect(useUserStore().userInfo.isPushDetail).toBe(false)
    expect(toggle().classes()).not.toContain('van-switch--on')
  })
})

describe('about page', () => {
  // An empty version falls back to the default 1.0.0. The page is mounted directly because `open`
  // has no way to pass a platform version.
  it.each([
    ['', '版本号：V1.0.0'],
    ['2.1.0', '版本号：V2.1.0'],
  ])('app version %j → %s, with the credits of the open assets', async (version, line) => {
    h = await mountAccountPage({ open: '/pages/mine/mine-about-us', platform: { app: { version } } })
    expect(h.top().find('[data-test="version"]').text()).toBe(line)
    const credits = h.top().find('[data-test="credits"]').text()
    for (const credit of ['Twemoji', 'CC-BY 4.0', 'Vant', 'Vue', 'MIT']) expect(credits).toContain(credit)
  })
})
