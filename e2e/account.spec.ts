import { describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'

import { api, DEMO_PASSWORD } from './support/api'
import {
  agreeToPolicy,
  expectActiveTab,
  expectToast,
  layer,
  LOGIN,
  loginPageReady,
  openApp,
  openSignedIn,
  policyPopup,
  reachLogin,
  switchTab,
} from './support/app'
import { pngFile } from './support/files'
import type { RunningServer } from './support/server'
import { freshPhoneForEachTest } from './support/stage'

let server: RunningServer
let phone: BrowserContext
let page: Page

freshPhoneForEachTest((stage) => ({ server, phone, page } = stage))

// Domain helpers

/** Opens the app and waits for the login page, skipping the first-run guide. */
async function launchToLogin(): Promise<void> {
  await openApp(page, server.origin)
  await reachLogin(page)
}

/**
 * Taps "获取验证码" (`sms-code` or `mail-code`), solves the image captcha with the text the dev endpoint
 * gives, and returns the code sent to the target.
 */
async function requestCode(form: Locator, target: string, button = 'sms-code'): Promise<string> {
  const captcha = page.waitForResponse((r) => r.url().endsWith('/api/captcha/image'))
  await form.locator(`[data-test="${button}"]`).click()
  const { data } = (await (await captcha).json()) as { data: { id: string } }
  const { text } = await api<{ text: string }>(
    server,
    'GET',
    `/dev/captcha?id=${encodeURIComponent(data.id)}`,
    '',
  )
  const dialog = form.locator('.captcha-image')
  await dialog.locator('input').fill(text)
  await dialog.getByRole('button', { name: '确认' }).click()
  let code = ''
  const query = `/dev/codes?target=${encodeURIComponent(target)}`
  await expect
    .poll(async () => (code = (await api<{ code: string }>(server, 'GET', query, ''))?.code ?? ''))
    .not.toBe('')
  return code
}

async function openMineTab(): Promise<Locator> {
  await switchTab(page, '我的')
  return layer(page, 'pages/mine/mine')
}

/** Taps an entry of the "我的" tab and waits for the page it opens. */
async function openFromMineTab(
  entry: (mine: Locator) => Locator,
  route: string,
): Promise<{ mine: Locator; opened: Locator }> {
  const mine = await openMineTab()
  await entry(mine).click()
  const opened = layer(page, route)
  await opened.waitFor()
  return { mine, opened }
}

async function signOut(): Promise<void> {
  const mine = await openMineTab()
  await mine.locator('[data-test="quit"]').click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await layer(page, LOGIN).waitFor()
}

/** Every text the app keeps in local storage and IndexedDB, as one string. */
async function everythingStored(): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage })]
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!)
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAll()
          request.onsuccess = () => resolve(request.result)
          request.onerror = () => reject(request.error)
        })
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAllKeys()
          request.onsuccess = () => resolve(request.result)
          request.onerror = () => reject(request.error)
        })
        parts.push(JSON.stringify(keys), JSON.stringify(all))
      }
      db.close()
    }
    return parts.join('\n')
  })
}

/** How many lines each field of the page draws under itself: its own border and Vant's cell hairline. */
function underlinesPerField(scope: Locator): Promise<number[]> {
  return scope.locator('.van-field').evaluateAll((fields) =>
    fields.map((field) => {
      const drawn = (style: CSSStyleDeclaration) =>
        style.display !== 'none' &&
        style.borderBottomStyle !== 'none' &&
        parseFloat(style.borderBottomWidth) > 0
      return [getComputedStyle(field), getComputedStyle(field, '::after')].filter(drawn).length
    }),
  )
}

describe('account', () => {
  it('shows the policy popup on first launch only', async () => {
    // Given a fresh phone, When the app starts, Then the popup asks for consent
    await launchToLogin()
    await policyPopup(page).waitFor()
    expect(await policyPopup(page).textContent()).toContain('服务协议和隐私政策')

    // When the user agrees and the app starts again
    await agreeToPolicy(page)
    expect(await layer(page, LOGIN).locator('.van-checkbox__icon--checked').count()).toBe(0)
    await page.reload()
    await launchToLogin()

    // Then the popup stays closed
    await loginPageReady(page)
    expect(await policyPopup(page).isVisible()).toBe(false)
  })

  it('a new user registers with the SMS code, lands on the chat tab, and after sign-out finds the form pre-filled', async () => {
    const user = { phone: '13912345678', userName: 'neo2026', nickName: '尼奥', password: 'Neo@2026pw' }

    // Given the register page
    await launchToLogin()
    await agreeToPolicy(page)
    await layer(page, LOGIN).getByText('没有账号,前往注册').click()
    const register = layer(page, 'pages/register/register')
    await register.waitFor()
    // Every field is underlined once
    const underlines = await underlinesPerField(register)
    expect(underlines).toEqual(underlines.map(() => 1))

    // When the user asks for a code, solves the captcha and fills in the form
    await register.locator('input[name="phone"]').fill(user.phone)
    const code = await requestCode(register, user.phone)
    await register.locator('[data-test="sms-lock"]').waitFor()
    await register.locator('input[name="code"]').fill(code)
    await register.locator('input[name="userName"]').fill(user.userName)
    await register.locator('input[name="nickName"]').fill(user.nickName)
    await register.locator('input[name="password"]').fill(user.password)
    await register.locator('input[name="corfirmPassword"]').fill(user.password)
    await register.locator('[data-test="agree"]').click()
    await register.locator('[data-test="agree1"]').click()
    await register.getByRole('button', { name: '注册账户' }).click()

    // Then the user is signed in on the chat tab, and "我的" shows the new profile
    await expectActiveTab(page, '消息')
    expect(await (await openMineTab()).locator('[data-test="nick-name"]').textContent()).toBe(user.nickName)

    // When the user signs out
    await signOut()

    // Then the form is pre-filled, the box unticked, and no password or conversation is kept in the clear
    await expect
      .poll(() => layer(page, LOGIN).locator('input[name="password"]').inputValue())
      .toBe(user.password)
    expect(await layer(page, LOGIN).locator('input[name="userName"]').inputValue()).toBe(user.userName)
    expect(await layer(page, LOGIN).locator('.van-checkbox__icon--checked').count()).toBe(0)
    // (the device's storage is written back in batches: the sign-out's removals reach it a moment later)
    await expect.poll(everythingStored).not.toMatch(/chats-app-\d/)
    const stored = await everythingStored()
    expect(stored).not.toContain(user.password)
    expect(stored).not.toContain('"loginInfo"')
    expect(stored).not.toMatch(/chats-app-\d/)
  })

  it('a user without an e-mail address binds one with the mail code, after solving the image captcha', async () => {
    // Given a user who signed up by phone, on the edit page of "我的"
    await launchToLogin()
    await agreeToPolicy(page)
    await layer(page, LOGIN).getByText('没有账号,前往注册').click()
    const register = layer(page, 'pages/register/register')
    await register.locator('input[name="phone"]').fill('13912340001')
    await register.locator('input[name="code"]').fill(await requestCode(register, '13912340001'))
    await register.locator('input[name="userName"]').fill('trinity')
    await register.locator('input[name="nickName"]').fill('崔妮蒂')
    await register.locator('input[name="password"]').fill('Tri@2026pw')
    await register.locator('input[name="corfirmPassword"]').fill('Tri@2026pw')
    await register.locator('[data-test="agree"]').click()
    await register.locator('[data-test="agree1"]').click()
    await register.getByRole('button', { name: '注册账户' }).click()
    await expectActiveTab(page, '消息')
    const { opened: edit } = await openFromMineTab(
      (tab) => tab.locator('[data-test="profile-card"]'),
      'pages/mine/mine-edit',
    )

    // When she opens "邮箱", asks for the mail code through the captcha and binds the address
    await edit.locator('[data-test="bind-email"]').click()
    const bind = layer(page, 'pages/mine/mine-email')
    await bind.locator('input[name="email"]').fill('trinity@example.com')
    await bind.locator('input[name="code"]').fill(await requestCode(bind, 'trinity@example.com', 'mail-code'))
    await bind.locator('[data-test="submit"]').click()

    // Then the address is bound
    await expectToast(page, '绑定成功')
  })

  it('a demo user edits the nickname and sees it on the "我的" tab', async () => {
    // Given alice signed in, on the edit page
    await openSignedIn(page, server.origin, 'alice')
    const { mine, opened: edit } = await openFromMineTab(
      (tab) => tab.locator('[data-test="profile-card"]'),
      'pages/mine/mine-edit',
    )

    // When she changes the nickname and submits
    await edit.locator('input[name="nickName"]').fill('爱丽丝<b>二号</b>')
    await edit.locator('[data-test="submit"]').click()
    await expectToast(page, '修改成功')
    await edit.locator('.nav-bar__back').click()

    // Then the tab shows the new nickname, as text
    await expectActiveTab(page, '我的')
    expect(await mine.locator('[data-test="nick-name"]').textContent()).toBe('爱丽丝<b>二号</b>')
    expect(await mine.locator('[data-test="nick-name"] b').count()).toBe(0)
  })

  it('changing the password to the old one is refused before any request', async () => {
    // Given bob signed in, on the password page
    await openSignedIn(page, server.origin, 'bob')
    const { opened: form } = await openFromMineTab(
      (tab) => tab.getByText('修改密码'),
      'pages/mine/mine-password',
    )

    // When he enters the old password as the new one
    let sent = false
    page.on('request', (r) => void (r.url().endsWith('/api/modifyPwd') && (sent = true)))
    await form.locator('input[name="oldPassword"]').fill(DEMO_PASSWORD)
    await form.locator('input[name="newPassword"]').fill(DEMO_PASSWORD)
    await form.locator('input[name="confirmPassword"]').fill(DEMO_PASSWORD)
    await form.locator('[data-test="submit"]').click()

    // Then the page says so and sends nothing
    await expectToast(page, '新密码不能和原密码一致')
    expect(sent).toBe(false)
  })

  it('a signed-in user files a complaint with a picture and finds it under "我的投诉"', async () => {
    // Given carol signed in, on the complaint page about bob
    await openSignedIn(page, server.origin, 'carol')
    const target = `pages/complaint/complaint-initiate?name=${encodeURIComponent('鲍勃')}&type=1&id=2`
    // One tab runs the app at a time: the address opens in a tab of its own once the first is closed.
    await page.close()
    page = await phone.newPage()
    await openApp(page, server.origin, target)
    const form = layer(page, 'pages/complaint/complaint-initiate')
    await form.waitFor()
    expect(await form.locator('[data-test="target"]').textContent()).toContain('鲍勃')

    // When she picks a reason, adds a picture, describes it and submits
    await form.locator('[data-test="reason"]').click()
    await page.locator('.van-action-sheet__item', { hasText: '骚扰' }).click()
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-test="image-add"]').click()
    await (
      await chooser
    ).setFiles({ name: 'evidence.png', mimeType: 'image/png', buffer: pngFile(8, 8).buffer })
    await expect
      .poll(() => form.locator('[data-test="image-tile"] img').getAttribute('src'))
      .toMatch(/^\/files\//)
    await form.locator('textarea').fill('他一直骚扰我')
    await form.locator('[data-test="submit"]').click()

    // Then she is thanked, and her complaint is listed
    await form.locator('[data-test="thanks"]').waitFor()
    await form.getByText('我的投诉').click()
    const history = layer(page, 'pages/complaint/complaint-history')
    const item = history.locator('[data-test="complaint-item"]').first()
    await item.waitFor()
    expect(await item.textContent()).toContain('鲍勃')
    expect(await item.textContent()).toContain('待处理')
  })
})
