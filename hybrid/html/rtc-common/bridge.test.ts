import { describe, expect, it, vi } from 'vitest'

import { encodeBridgeMessage } from '@/common/webViewBridge'

import { BridgeListener, BridgeLogin } from './bridge'

describe('the client side of the bridge', () => {
  it('takes the tokens of "WV_LOGIN" and passes every other message on', async () => {
    // A bare EventTarget with a location is enough, because `listen` only sets `onEvent` and
    // registers a message listener.
    const page = Object.assign(new EventTarget(), { location }) as unknown as Window & {
      onEvent: (value: unknown) => void
    }
    const login = new BridgeLogin()
    const callback = vi.fn()
    new BridgeListener(page).listen(login.route(callback))

    page.onEvent(encodeBridgeMessage({ key: 'WV_LOGIN', data: { accessToken: 'a1', refreshToken: 'r1' } }))
    page.onEvent(encodeBridgeMessage({ key: 'RTC_MESSAGE', data: { type: 101 } }))

    await expect(login.loginInfo).resolves.toEqual({ accessToken: 'a1', refreshToken: 'r1' })
    // The single recorded call shows the login message was not forwarded.
    expect(callback.mock.calls).toEqual([['RTC_MESSAGE', { type: 101 }]])
  })
})
