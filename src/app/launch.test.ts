import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import { launch } from './launch'
import { setUpSession, type Harness } from './testing/harness'
import {
  startScriptedServer,
  until,
  type ScriptedAnswer,
  type ScriptedServer,
} from './testing/scriptedServer'
import { configStore } from './stores'

let h: Harness
let server: ScriptedServer
let renewal: () => ScriptedAnswer
let versionCheck: () => ScriptedAnswer
const NEW_TOKENS = { accessToken: 'a2', refreshToken: 'r2' }

beforeAll(async () => {
  server = await startScriptedServer({
    'PUT /refreshToken': () => renewal(),
    'GET /system/config': { data: { teenagerMode: { enabled: true } } },
    'GET /system/checkVersion': () => versionCheck(),
  })
})
afterAll(() => server.close())

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  server.requests.length = 0
  renewal = () => ({ data: NEW_TOKENS })
  versionCheck = () => ({ data: { isLatestVersion: true } })
  h = setUpSession({ httpTarget: server.origin, app: { version: '1.2.3' } })
  h.app.init = vi.fn(async () => undefined)
})

async function launched(): Promise<void> {
  await launch(undefined, h.app)
  await until(() => h.routes().length > 0 || vi.mocked(h.app.init).mock.calls.length > 0)
}

describe('launch', () => {
  it('closes the launch screen after 1000 ms at the latest', async () => {
    renewal = () => ({ code: 500, message: 'x' })
    const started = launch(undefined, h.app)
    vi.advanceTimersByTime(999)
    expect(h.fake.app.launchScreenClosed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(h.fake.app.launchScreenClosed).toBe(true)
    await started
  })

  it('resumes a saved sign-in: new tokens saved, guide marked, session started, no page opened', async () => {
    h.fake.storage.set('loginInfo', { accessToken: 'a1', refreshToken: 'r1' })
    await launched()
    expect(server.requests.find((r) => r.url === '/refreshToken')?.headers.refreshtoken).toBe('r1')
    expect(h.fake.storage.get('loginInfo')).toEqual(NEW_TOKENS)
    expect(h.fake.storage.get('hasShownGuide')).toBe(true)
    expect(h.app.init).toHaveBeenCalledOnce()
    expect(h.fake.app.launchScreenClosed).toBe(true)
    expect(h.routes()).toEqual([])
  })

  it('a refresh token the server refuses leads to the sign-in page, with the guide marked shown', async () => {
    renewal = () => ({ code: 400, message: '登录已过期' })
    h.fake.storage.set('loginInfo', { accessToken: 'a1', refreshToken: 'r1' })
    // The request client signs out on 400, which opens the sign-in page; the launch waits no further.
    void launch(undefined, h.app)
    await until(() => h.routes().length > 0)
    expect(h.routes()).toEqual(['pages/login/login'])
    expect(h.fake.storage.get('hasShownGuide')).toBe(true)
    expect(h.fake.storage.get('loginInfo')).toBeUndefined()
    expect(h.app.init).not.toHaveBeenCalled()
  })

  it.each([
    ['first run', {}, 'pages/guide/guide'],
    ['guide shown before', { hasShownGuide: true }, 'pages/login/login'],
  ])('without saved tokens, %s opens %s', async (_name, stored, route) => {
    for (const [k, v] of Object.entries(stored)) h.fake.storage.set(k, v)
    await launched()
    expect(h.routes()).toEqual([route])
    expect(h.fake.storage.get('hasShownGuide')).toBe(true)
    expect(server.requests.some((r) => r.url === '/refreshToken')).toBe(false)
  })

  it('follows the app to the background and back', async () => {
    renewal = () => ({ code: 500, message: 'x' })
    await launched()
    h.fake.app.goBackground()
    expect(h.app.isInBackGroup).toBe(true)
    h.fake.app.goForeground()
    expect(h.app.isInBackGroup).toBe(false)
  })

  it('the guide switch turned off sends a first run to the sign-in page', async () => {
    configStore().isGuidePageEnabled = false
    await launched()
    expect(h.routes()).toEqual(['pages/login/login'])
  })

  it('checks the version once, saves it and offers a newer one', async () => {
    versionCheck = () => ({ data: { isLatestVersion: false, changeLog: '修复若干问题' } })
    h.fake.ui.nextModal(false)
    await launched()
    await until(() => h.fake.ui.modals.length > 0)
    expect(h.fake.storage.get('curVersion')).toBe('1.2.3')
    expect(server.requests.filter((r) => r.url.startsWith('/system/checkVersion'))).toEqual([
      expect.objectContaining({ url: '/system/checkVersion?version=1.2.3' }),
    ])
    expect(h.fake.ui.modals[0]).toMatchObject({
      title: '发现新版本',
      content: '修复若干问题',
      confirmText: '立即更新',
      cancelText: '稍后再说',
    })
    expect(h.fake.app.updatesInstalled).toBe(0)
  })

  it('confirming the update activates the newer version and says so', async () => {
    versionCheck = () => ({ data: { isLatestVersion: false, changeLog: '新功能' } })
    h.fake.app.updateAvailable = true
    await launched()
    await until(() => h.fake.ui.toasts.length > 0)
    expect(h.fake.app.updatesInstalled).toBe(1)
    expect(h.fake.ui.toasts.at(-1)?.title).toBe('已更新到新版本')
  })
})
