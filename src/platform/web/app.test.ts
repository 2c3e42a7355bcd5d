/*
 * Exercises `createWebApp` against a simulated page: its visibility handlers, its launch screen
 * and above all the ways a newer service worker build is activated. `serviceWorkerWith` swaps the
 * global `navigator` for one with a fake registration, which the tests mutate in place to play the
 * browser's part as an update moves on. Activation ends in a reload, so those tests run on fake
 * timers, which hold back the 3000 ms fallback and the retries, and some count calls to a stubbed
 * `location.reload`. A call to `createWebApp` stands for a page start, because the worker then in
 * control is remembered from that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { version } from '../../../package.json'
import { createWebApp } from './app'

/**
 * The state has to change before the event goes out: the app's listener reads
 * `document.visibilityState` while it runs to choose between the foreground and background
 * handlers.
 */
function setVisibility(state: DocumentVisibilityState) {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state)
  document.dispatchEvent(new Event('visibilitychange'))
}

afterEach(() => {
  // Going back to real timers also drops the fake ones still pending, so a reload fallback or
  // retry left over from one test cannot fire in the next.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

interface FakeWorker {
  postMessage: (message: unknown) => void
}

/**
 * `getRegistration` hands out the very object returned here, so a test can change `waiting`,
 * `installing` or `active` later and the app sees it. The fake has no `controller`, so an app
 * created on it counts as served by no worker unless the test adds one.
 */
function serviceWorkerWith(waiting: FakeWorker | null) {
  const registration = {
    update: vi.fn(async () => {}),
    waiting,
    installing: null as (FakeWorker & EventTarget & { state: string }) | null,
  }
  const serviceWorker = { getRegistration: async () => registration, addEventListener: vi.fn() }
  vi.stubGlobal('navigator', { ...navigator, serviceWorker })
  return { registration, serviceWorker }
}

describe('web app', () => {
  it('tells its version, platform and features', () => {
    const app = createWebApp()
    // The empty feature list depends on the test environment defining no `Notification`; where it
    // exists, the list is `['push']`.
    expect([app.version, app.platformName, app.features]).toEqual([version, 'web', []])
  })

  it('follows page visibility for foreground and background', () => {
    const app = createWebApp()
    const moves: string[] = []
    app.onBackground(() => moves.push('background'))
    app.onForeground(() => moves.push('foreground'))
    setVisibility('hidden')
    expect(app.isForeground()).toBe(false)
    setVisibility('visible')
    expect(moves).toEqual(['background', 'foreground'])
  })

  it('removes the launch screen, and does nothing when there is none', () => {
    const screen = document.createElement('div')
    screen.id = 'launch-screen'
    document.body.appendChild(screen)
    const app = createWebApp()
    app.closeLaunchScreen()
    expect(document.getElementById('launch-screen')).toBeNull()
    expect(() => app.closeLaunchScreen()).not.toThrow()
  })

  it('has no update to install without a service worker, or when none is waiting after the check', async () => {
    // Runs before the stub is in place, so this covers the branch without any registration; the
    // call after the stub gets past the update check and stops at the empty `waiting`.
    expect(await createWebApp().installUpdate()).toBe(false)
    const { registration } = serviceWorkerWith(null)
    expect(await createWebApp().installUpdate()).toBe(false)
    expect(registration.update).toHaveBeenCalled()
  })

  it('lets a newer build that is still installing finish, then activates it', async () => {
    vi.useFakeTimers()
    const { registration } = serviceWorkerWith(null)
    // A real `EventTarget`, since the installer listens for `statechange` on the worker and then
    // reads its `state`.
    const worker = Object.assign(new EventTarget(), { state: 'installing', postMessage: vi.fn() })
    registration.installing = worker
    const result = createWebApp().installUpdate()
    await vi.waitFor(() => expect(registration.update).toHaveBeenCalled())
    expect(worker.postMessage).not.toHaveBeenCalled()
    // The new state and the `waiting` slot are set before the event: the listener checks `state`
    // at once, and the installer reads `waiting` as soon as its wait is over.
    Object.assign(worker, { state: 'installed' })
    Object.assign(registration, { installing: null, waiting: worker })
    worker.dispatchEvent(new Event('statechange'))
    expect(await result).toBe(true)
    expect(worker.postMessage).toHaveBeenCalledWith('SKIP_WAITING')
  })

  it.each([
    ['none is waiting', null, false],
    ['one is waiting', { postMessage: vi.fn() }, true],
  ])('a build installed in the background is activated at once when %s', async (_, waiting, activated) => {
    // Without fake timers the row with a waiting worker would leave a real 3000 ms reload fallback
    // running after the test.
    vi.useFakeTimers()
    const { registration } = serviceWorkerWith(waiting)
    expect(await createWebApp().activateInstalledUpdate()).toBe(activated)
    if (waiting) expect(waiting.postMessage).toHaveBeenCalledWith('SKIP_WAITING')
    // it does not look for a new build: that is the installer's round trip
    expect(registration.update).not.toHaveBeenCalled()
  })

  it.each([
    ['is taking over', null, 'controllerchange'],
    ['has taken over', 'newer', 'reload now'],
  ])(
    'reloads again when a newer build told to go %s after the old one served the page',
    async (_, now, how) => {
      vi.useFakeTimers()
      const { registration, serviceWorker } = serviceWorkerWith(null)
      // Two distinct objects are enough, as the app compares workers by identity only.
      const [old, newer] = [{ postMessage: vi.fn() }, { postMessage: vi.fn() }]
      // The controller must be there before `createWebApp` runs, which captures it as the worker
      // that served the page. With `active` the same object, the first call below finds nothing
      // newer and resolves false.
      Object.assign(serviceWorker, { controller: old })
      Object.assign(registration, { active: old })
      const app = createWebApp()
      expect(await app.activateInstalledUpdate()).toBe(false)
      Object.assign(registration, { active: newer })
      // Decides the row's outcome: once the controller equals the active worker the page reloads
      // at once, while with the old one still in control the app only subscribes to
      // `controllerchange`.
      if (now) Object.assign(serviceWorker, { controller: newer })
      const reload = vi.fn()
      vi.stubGlobal('location', { ...location, reload })
      expect(await app.activateInstalledUpdate()).toBe(true)
      // Time stands still here, so the 3000 ms fallback cannot add a reload to the row that waits
      // for the takeover.
      expect(reload.mock.calls.length > 0).toBe(how === 'reload now')
      expect(serviceWorker.addEventListener.mock.calls.length > 0).toBe(how === 'controllerchange')
    },
  )

  it('asks the waiting worker to take over and reloads when it does', async () => {
    vi.useFakeTimers()
    const waiting = { postMessage: vi.fn() }
    const { serviceWorker } = serviceWorkerWith(waiting)
    expect(await createWebApp().installUpdate()).toBe(true)
    expect(waiting.postMessage).toHaveBeenCalledWith('SKIP_WAITING')
    expect(serviceWorker.addEventListener).toHaveBeenCalledWith('controllerchange', expect.any(Function), {
      once: true,
    })
  })

  it('asks the reload again, less and less often, while the page stays (an in-app navigation cancelled it)', async () => {
    vi.useFakeTimers()
    const reload = vi.fn()
    vi.stubGlobal('location', { ...location, reload })
    const { serviceWorker } = serviceWorkerWith({ postMessage: vi.fn() })
    expect(await createWebApp().activateInstalledUpdate()).toBe(true)
    // The fake container never fires events, so the listener is taken from the recorded call and
    // run by hand.
    const [, tookOver] = serviceWorker.addEventListener.mock.calls[0] as [string, () => void]
    tookOver()
    expect(reload).toHaveBeenCalledTimes(1)
    // The waits double: reloads come at 0 ms, 1000 ms and 1000 + 2000 = 3000 ms. One millisecond
    // short of that, at 2999 ms, the count must still be 2.
    vi.advanceTimersByTime(1000)
    expect(reload).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(1999)
    expect(reload).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(1)
    expect(reload).toHaveBeenCalledTimes(3)
    // the new worker is in control: the next page has no reason to look again
    expect(sessionStorage.getItem('mirel-update-reloaded-early')).toBeNull()
  })

  it('looks once more after a reload made before the new build had taken over', async () => {
    vi.useFakeTimers()
    const reload = vi.fn()
    vi.stubGlobal('location', { ...location, reload })
    const waiting = { postMessage: vi.fn() }
    const { registration } = serviceWorkerWith(waiting)
    expect(await createWebApp().activateInstalledUpdate()).toBe(true)
    // the new worker waited for the page to go: the reload's request may have reached the old one
    vi.advanceTimersByTime(3000)
    expect(reload).toHaveBeenCalledTimes(1)
    // Plays the next page, where the worker has moved from waiting to active. The fake has no
    // controller, so only the marker left in session storage by the fallback can make this call
    // resolve true; reading it removes it, hence the false at the end.
    Object.assign(registration, { waiting: null, active: waiting })
    expect(await createWebApp().activateInstalledUpdate()).toBe(true)
    expect(reload).toHaveBeenCalledTimes(2)
    // once only
    expect(await createWebApp().activateInstalledUpdate()).toBe(false)
  })
})
