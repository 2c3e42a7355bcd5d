/*
 * Tests web push from the outside: what gets shown, what a tap delivers, and what is closed or
 * badged. Two ways of showing are covered, a page-made notification and one shown through a
 * service worker registration. Each test installs its globals before it uses the facility, and
 * `afterEach` takes them away again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { createWebPush, NOTIFICATION_CLICK_MESSAGE } from './push'

/** A Notification API stand-in that keeps every notification shown. */
function notificationApi(permission: NotificationPermission) {
  const shown: {
    title: string
    body?: string
    tag?: string
    close: () => void
    onclick?: () => void
    closed: boolean
  }[] = []
  // Copies just enough of the real class: a static `permission`, the `onclick` and `onclose`
  // slots, and a `close()` that marks the object before calling `onclose` synchronously. Each
  // instance adds itself to `shown`, so a test can tap or inspect it later.
  class FakeNotification {
    static permission = permission
    closed = false
    onclick?: () => void
    onclose?: () => void
    constructor(
      public title: string,
      options: NotificationOptions,
    ) {
      Object.assign(this, { body: options.body, tag: options.tag })
      shown.push(this as never)
    }
    close() {
      this.closed = true
      this.onclose?.()
    }
  }
  vi.stubGlobal('Notification', FakeNotification)
  return shown
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('web push', () => {
  it('reports no push service', async () => {
    expect(await createWebPush().getClientId()).toBe('none')
  })

  it('shows nothing without permission', () => {
    const shown = notificationApi('default')
    createWebPush().notify({ title: '鲍勃', content: '你好' })
    // The fake would record any construction, so an empty list proves that none was attempted
    // under `default`.
    expect(shown).toEqual([])
  })

  it('hands the payload to the tap handlers, focuses the window and clears what it showed', () => {
    const shown = notificationApi('granted')
    // The spy both records the call and keeps the test page's own `focus` from running.
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {})
    const push = createWebPush()
    const taps: unknown[] = []
    push.onClick((payload) => taps.push(payload))
    push.notify({ title: '鲍勃', content: '你好', payload: { chatIdx: 1 } })
    push.notify({ title: '卡罗尔', content: '在吗' })
    // Calling `onclick` by hand plays the user's tap; only the first notification carries a
    // payload, so exactly that one must reach the handler.
    shown[0].onclick!()
    expect(taps).toEqual([{ chatIdx: 1 }])
    expect(focus).toHaveBeenCalled()
    push.clearAll()
    // Only the end state is checked: both must be closed, whether by being replaced or by
    // `clearAll()`.
    expect(shown.map((n) => n.closed)).toEqual([true, true])
  })

  it('replaces its previous notification with each new one', () => {
    const shown = notificationApi('granted')
    const push = createWebPush()
    push.notify({ title: '鲍勃', content: '你好' })
    push.notify({ title: '卡罗尔', content: '在吗' })
    // The first is closed without any `clearAll()`, and both share one tag, so at most one message
    // notification stays open.
    expect(shown.map((n) => [n.title, n.tag, n.closed])).toEqual([
      ['鲍勃', 'mirel-message', true],
      ['卡罗尔', 'mirel-message', false],
    ])
  })

  it('shows through the service worker where the page may not, and takes its tap messages', async () => {
    // Mimics browsers where `Notification` exists and is granted but cannot be constructed from a
    // page, as in Chrome on Android. A plain function is used so that `permission` can be attached
    // to it.
    vi.stubGlobal(
      'Notification',
      Object.assign(
        function refused() {
          throw new TypeError('Illegal constructor')
        },
        { permission: 'granted' },
      ),
    )
    const showNotification = vi.fn(async () => {})
    // Listeners are only collected here; the test calls them itself to play messages from the
    // worker.
    const listeners: ((event: MessageEvent) => void)[] = []
    const serviceWorker = {
      getRegistration: async () => ({ showNotification, getNotifications: async () => [] }),
      addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.push(listener),
    }
    vi.stubGlobal('navigator', { ...navigator, serviceWorker })
    const push = createWebPush()
    const taps: unknown[] = []
    push.onClick((payload) => taps.push(payload))
    push.notify({ title: '鲍勃', content: '你好', payload: { chatIdx: 2 } })
    // `notify` is not awaited and `getRegistration` is async, so the call to `showNotification`
    // arrives in a later microtask and has to be waited for.
    await vi.waitFor(() => expect(showNotification).toHaveBeenCalled())
    expect(showNotification).toHaveBeenCalledWith('鲍勃', {
      body: '你好',
      tag: 'mirel-message',
      renotify: true,
      data: { payload: { chatIdx: 2 } },
    })
    // The message of another type comes first and carries a payload too, so a single entry in
    // `taps` shows that the type is checked.
    for (const listener of listeners) {
      listener(new MessageEvent('message', { data: { type: 'OTHER', payload: 1 } }))
      listener(
        new MessageEvent('message', { data: { type: NOTIFICATION_CLICK_MESSAGE, payload: { chatIdx: 2 } } }),
      )
    }
    expect(taps).toEqual([{ chatIdx: 2 }])
  })

  it('sets and clears the icon badge where the Badging API exists', () => {
    const setAppBadge = vi.fn(async () => {})
    const clearAppBadge = vi.fn(async () => {})
    vi.stubGlobal('navigator', { ...navigator, setAppBadge, clearAppBadge })
    const push = createWebPush()
    push.setIconBadge(3)
    push.setIconBadge(0)
    // A badge of 3 is passed on as a number, while 0 must go to `clearAppBadge` and not to
    // `setAppBadge(0)`, so each is called once.
    expect([setAppBadge.mock.calls, clearAppBadge.mock.calls.length]).toEqual([[[3]], 1])
  })
})
