import { afterEach, describe, expect, it, vi } from 'vitest'

import { version } from '../../../package.json'
import { createWebApp } from './app'

function setVisibility(state: DocumentVisibilityState) {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state)
  document.dispatchEvent(new Event('visibilitychange'))
}

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

function serviceWorkerWith(waiting: { postMessage: (message: unknown) => void } | null) {
  const registration = { update: vi.fn(async () => {}), waiting }
  const serviceWorker = { getRegistration: async () => registration, addEventListener: vi.fn() }
  vi.stubGlobal('navigator', { ...navigator, serviceWorker })
  return { registration, serviceWorker }
}

describe('web app', () => {
  it('tells its version, platform and features', () => {
    const app = createWebApp()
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
    expect(await createWebApp().installUpdate()).toBe(false)
    const { registration } = serviceWorkerWith(null)
    expect(await createWebApp().installUpdate()).toBe(false)
    expect(registration.update).toHaveBeenCalled()
  })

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
})
