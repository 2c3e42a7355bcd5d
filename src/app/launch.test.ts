/*
 * Runs the real `launch` against a scripted HTTP server and a fake platform, and checks where each
 * start ends: session started, guide, sign-in page, or saved conversations shown offline. A test
 * first puts the sign-in, the server's answers and the tab state in place, then launches, then
 * waits for a visible result such as a route, a toast or a call of `init`. The clock is faked
 * while the requests are real, so tests move time by hand but wait for answers with `until` and
 * `settle`. The server is shared by all tests; the harness and the answers are new for each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'
import { useUserStore } from '@/store/userStore'

import { settle, until } from '@/testing/ioWaits'
import { chatInfo, message } from '@/testing/records'
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '@/testing/scriptedServer'
import { setUpSession, type Harness } from '@/testing/sessionHarness'
import { deliver } from '@/testing/storeSetup'

import { launch, OFFLINE_RETRY_MS } from './launch'

let h: Harness
let server: ScriptedServer
/**
 * Functions instead of fixed answers: the routes below call them when a request arrives, so a test
 * can still change the answer after the server has started.
 */
let renewal: () => ScriptedAnswer | Promise<ScriptedAnswer>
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
  // Only the listed functions are faked. Anything else, such as setImmediate, stays real, so
  // network answers still arrive while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // Emptied for each test because the server outlives them; a request left from the test before
  // would satisfy the searches below too early.
  server.requests.length = 0
  renewal = () => ({ data: NEW_TOKENS })
  versionCheck = () => ({ data: { isLatestVersion: true } })
  h = setUpSession({ httpTarget: server.origin, app: { version: '1.2.3' } })
  // Replaced by a mock: a call of `init` is the sign that the launch chose to start the session,
  // without the session's own start running.
  h.app.init = vi.fn(async () => undefined)
})

/** The update check goes out after a first run's page: answered before the next test starts. */
async function versionChecked(): Promise<void> {
  await until(() => server.requests.some((r) => r.url.startsWith('/system/checkVersion')))
  await settle()
}

/**
 * `launch` may resolve before its page is open, since `goTo` does not wait for the navigation.
 * This waits for either outcome, a route or a call of `init`, and then for the version check.
 */
async function launched(): Promise<void> {
  await launch(undefined, h.app)
  await until(() => h.routes().length > 0 || vi.mocked(h.app.init).mock.calls.length > 0)
  await versionChecked()
}

describe('launch', () => {
  it('closes the launch screen after 1000 ms at the latest', async () => {
    renewal = () => ({ code: 500, message: 'x' })
    const started = launch(undefined, h.app)
    // `launch` runs without a break up to `claimTab`, so the limit is already set when the clock
    // first moves: 999 ms leave the screen open, one more reaches 1000.
    vi.advanceTimersByTime(999)
    expect(h.fake.app.launchScreenClosed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(h.fake.app.launchScreenClosed).toBe(true)
    await started
    await versionChecked()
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

  it("draws a returning user's saved conversations while the renewal is still unanswered", async () => {
    h.fake.storage.set('loginInfo', { accessToken: 'a1', refreshToken: 'r1' })
    h.fake.storage.set('userId', 7)
    h.fake.storage.set('savedUserInfo', { id: 7, userName: 'alice', nickName: '爱丽丝' })
    useUserStore().setUserInfo({ id: 7 })
    deliver(useChatStore(), chatInfo('PRIVATE', 8, { showName: '鲍勃' }), message({ id: 1, content: '在吗' }))
    useChatStore().flushSaves()
    // Emptied in memory only, after the save was flushed: a row that appears later must have been
    // read from storage.
    useChatStore().chats.splice(0)
    let answerRenewal: () => void = () => undefined
    // Keeps the renewal unanswered until the test lets it go. The row has to appear in that gap,
    // before `init`, which shows that the drawing does not wait for the server.
    const held = new Promise<void>((resolve) => (answerRenewal = resolve))
    renewal = () => held.then(() => ({ data: NEW_TOKENS }))
    const started = launch(undefined, h.app)
    await until(() => useChatStore().chats.length > 0)
    expect(useChatStore().chats.map((c) => [c.showName, c.lastContent])).toEqual([['鲍勃', '在吗']])
    expect(h.app.init).not.toHaveBeenCalled()
    answerRenewal()
    await started
    expect(h.app.init).toHaveBeenCalledOnce()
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
    // The first case starts without this flag, so the launch itself must have set it.
    expect(h.fake.storage.get('hasShownGuide')).toBe(true)
    expect(server.requests.some((r) => r.url === '/refreshToken')).toBe(false)
  })

  it('without saved tokens, asks for the version and the configuration once its first page is open', async () => {
    const openWhenAsked: string[][] = []
    versionCheck = () => {
      // Taken at the moment the request arrives. The expected single entry holding the guide page
      // proves both that one check was sent and that the page was open by then.
      openWhenAsked.push(h.routes())
      return { data: { isLatestVersion: true } }
    }
    await launched()
    await until(() => server.requests.some((r) => r.url === '/system/config'))
    expect(openWhenAsked).toEqual([['pages/guide/guide']])
  })

  it('follows the app to the background and back', async () => {
    renewal = () => ({ code: 500, message: 'x' })
    await launched()
    // The flag follows only because `launch` registered `onHide` and `onShow` with the platform.
    h.fake.app.goBackground()
    expect(h.app.isInBackGroup).toBe(true)
    h.fake.app.goForeground()
    expect(h.app.isInBackGroup).toBe(false)
  })

  it('the guide switch turned off sends a first run to the sign-in page', async () => {
    // Without saved tokens the configuration is requested only after the first page, so this value
    // still stands when the page is chosen.
    useConfigStore().isGuidePageEnabled = false
    await launched()
    expect(h.routes()).toEqual(['pages/login/login'])
  })

  it('checks the version once, saves it and offers a newer one', async () => {
    versionCheck = () => ({ data: { isLatestVersion: false, changeLog: '修复若干问题' } })
    // Queued before the launch because the modal opens during it. False declines the offer, which
    // is why no update is installed at the end.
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
      image: '/static/image/upgrade.png',
      confirmText: '立即更新',
      cancelText: '稍后再说',
    })
    expect(h.fake.app.updatesInstalled).toBe(0)
  })

  it('confirming the update activates the newer version and says so', async () => {
    // No modal answer is queued here, unlike in the test above: the fake then confirms by itself.
    versionCheck = () => ({ data: { isLatestVersion: false, changeLog: '新功能' } })
    h.fake.app.updateAvailable = true
    await launched()
    await until(() => h.fake.ui.toasts.length > 0)
    expect(h.fake.app.updatesInstalled).toBe(1)
    expect(h.fake.ui.toasts.at(-1)?.title).toBe('已更新到新版本')
  })

  it('the latest version redeployed and installed meanwhile takes over without asking', async () => {
    h.fake.app.updateInstalled = true
    await launched()
    await until(() => h.fake.app.updatesInstalled > 0)
    expect(h.fake.ui.modals).toEqual([])
  })
})

describe('launch without a reachable server', () => {
  // Nothing listens on the discard port of the loopback address: every request fails in the transport.
  const NOWHERE = 'http://127.0.0.1:9'
  const ALICE = { id: 7, userName: 'alice', nickName: '爱丽丝' }

  // Call it before `launch`, which reads the tokens right away. A test brings the server back by
  // pointing the transport at `server.origin` again.
  function savedSignIn(): void {
    h.fake.storage.set('loginInfo', { accessToken: 'a1', refreshToken: 'r1' })
    h.fake.storage.set('userId', 7)
    h.fake.storage.set('savedUserInfo', ALICE)
    h.fake.transport.target = NOWHERE
  }

  // `launched` would not do here: it waits until the server has seen the version check, and
  // nothing reaches the server.
  async function offlineLaunch(): Promise<void> {
    await launch(undefined, h.app)
    await until(() => h.fake.app.launchScreenClosed)
  }

  it('shows the saved user with the reconnect banner instead of the sign-in page', async () => {
    savedSignIn()
    const loadHeads = vi.spyOn(useChatStore(), 'loadChatHeads')
    const loadEntries = vi.spyOn(useChatStore(), 'loadSavedEntries')
    await offlineLaunch()
    expect(h.routes()).toEqual([])
    expect(h.app.reconnecting).toBe(true)
    expect(useUserStore().userInfo).toEqual(ALICE)
    // `launch` and `resumeOffline` can both draw the saved rows; `savedShown` tells the second
    // that the first has done so, hence one call.
    expect(loadHeads).toHaveBeenCalledOnce()
    // the entries follow once the rows are drawn (at the latest after the wait for a frame)
    await vi.advanceTimersByTimeAsync(100)
    await until(() => loadEntries.mock.calls.length === 1)
    expect(h.app.init).not.toHaveBeenCalled()
    expect(h.fake.storage.get('loginInfo')).toEqual({ accessToken: 'a1', refreshToken: 'r1' })
  })

  it('starts the session once the server answers again, trying only while the device is online', async () => {
    savedSignIn()
    await offlineLaunch()
    h.fake.app.setOnline(false)
    // The server is reachable again before the timer fires, so being offline is the only thing
    // that holds this retry back.
    h.fake.transport.target = server.origin
    vi.advanceTimersByTime(OFFLINE_RETRY_MS)
    await settle()
    expect(h.app.init).not.toHaveBeenCalled()
    // Going online retries at once, with no need to advance the clock.
    h.fake.app.setOnline(true)
    await until(() => vi.mocked(h.app.init).mock.calls.length > 0)
    expect(h.fake.storage.get('loginInfo')).toEqual(NEW_TOKENS)
    // The online retry cleared the timer set while offline, and a success sets none, so 30 s more
    // bring no second start.
    vi.advanceTimersByTime(OFFLINE_RETRY_MS * 3)
    await settle()
    expect(h.app.init).toHaveBeenCalledOnce()
  })

  it('keeps trying every 10 s while the server stays unreachable', async () => {
    savedSignIn()
    await offlineLaunch()
    // Counted at the transport, since failed requests never reach the server's own list.
    const tries = () => h.fake.transport.requests.filter((r) => r.url.endsWith('/refreshToken')).length
    // A failed try is over once it has shown the network toast.
    const toasts = () => h.fake.ui.toasts.length
    await until(() => toasts() === 3) // the renewal, the configuration and the version check
    expect(tries()).toBe(1)
    vi.advanceTimersByTime(OFFLINE_RETRY_MS)
    await until(() => toasts() === 4)
    expect(tries()).toBe(2)
    h.fake.transport.target = server.origin
    // Now an answer arrives, though a refusal. Any answer ends the retries; only silence sets the
    // timer again.
    renewal = () => ({ code: 400, message: '登录已过期' })
    vi.advanceTimersByTime(OFFLINE_RETRY_MS)
    await until(() => h.routes().length > 0)
    expect(h.routes()).toEqual(['pages/login/login'])
    expect(h.app.init).not.toHaveBeenCalled()
  })

  it('without a saved user record it goes to the sign-in page as before', async () => {
    savedSignIn()
    // The tokens stay, so the renewal still counts as unreachable, but there is no user to draw
    // conversations for.
    h.fake.storage.remove('savedUserInfo')
    await launch(undefined, h.app)
    await until(() => h.routes().length > 0)
    expect(h.routes()).toEqual(['pages/login/login'])
  })
})

describe('one tab runs the app', () => {
  it('a second tab asks first, then takes the app over and resumes the sign-in', async () => {
    h.fake.storage.set('loginInfo', { accessToken: 'a1', refreshToken: 'r1' })
    // Makes the first claim fail, so `claimTab` asks and then claims again with `steal`.
    h.fake.tabs.heldElsewhere = true
    await launched()
    expect(h.fake.ui.modals.map((m) => [m.content, m.confirmText])).toEqual([
      ['应用已在其他窗口打开', '在此使用'],
    ])
    expect(h.app.init).toHaveBeenCalledOnce()
    expect(h.fake.tabs.heldElsewhere).toBe(false)
  })

  it('a tab taken over stops without signing out, and offers to take the app back', async () => {
    h.fake.storage.set('loginInfo', { accessToken: 'a1', refreshToken: 'r1' })
    await launched()
    // Runs the `onLost` callback given to the claim. The session stops within this call, so
    // `isExit` can be checked at once; the restart comes only after the question is answered and
    // has to be waited for.
    h.fake.tabs.takenByOtherTab()
    expect(h.app.isExit).toBe(true)
    expect(h.fake.storage.get('loginInfo')).toEqual(NEW_TOKENS)
    expect(h.routes()).not.toContain('pages/login/login')
    await until(() => h.fake.tabs.restarts === 1)
    expect(h.fake.ui.modals.at(-1)?.content).toBe('应用已在其他窗口打开')
  })
})
