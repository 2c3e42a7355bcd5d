import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

import { setUpSession, type Harness } from '@/testing/sessionHarness'

import { useGuideFlow } from './guideFlow'

let h: Harness

beforeEach(() => {
  // Only timers and the clock are faked; promises stay real, so flushing them still works.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
  h = setUpSession()
})

describe('guide page', () => {
  it('counts down from 3 and then opens the sign-in page', async () => {
    const flow = useGuideFlow()
    flow.created()
    flow.loaded()
    expect(flow.showGuide.value).toBe(true)
    // Two ticks take the count from 3 to 1, and the flow leaves only at 0.
    vi.advanceTimersByTime(2000)
    expect(flow.countdown.value).toBe(1)
    expect(h.routes()).toEqual([])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(h.routes()).toEqual(['pages/login/login'])
  })

  it('the skip button goes on at once and stops the timer', async () => {
    const flow = useGuideFlow()
    flow.created()
    flow.loaded()
    flow.skip()
    await flushPromises()
    expect(h.routes()).toEqual(['pages/login/login'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    [
      'an access token goes straight to the chat tab',
      { accessToken: 'a', refreshToken: 'r' },
      'pages/chat/chat',
    ],
    ['only a refresh token goes to the sign-in page', { refreshToken: 'r' }, 'pages/login/login'],
  ])('%s without showing anything', async (_name, loginInfo, route) => {
    h.fake.storage.set('loginInfo', loginInfo)
    const flow = useGuideFlow()
    flow.created()
    flow.loaded()
    expect(flow.showGuide.value).toBe(false)
    // Leaving is queued with a delay of 0, so this timer must fire before the promises are
    // flushed.
    vi.advanceTimersByTime(0)
    await flushPromises()
    expect(h.routes()).toEqual([route])
    expect(h.fake.storage.get('hasShownGuide')).toBe(true)
  })

  it('unloading stops the countdown', () => {
    const flow = useGuideFlow()
    flow.created()
    flow.loaded()
    flow.unloaded()
    vi.advanceTimersByTime(5000)
    // Five seconds would have used up the whole countdown; a count still at 3 shows that no tick
    // ran.
    expect(flow.countdown.value).toBe(3)
  })
})
