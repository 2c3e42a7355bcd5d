/*
 * Mounts the private call screen on a real call object with faked dependencies and checks what it
 * renders. `screenFor` returns the call together with the mounted screen, so a test can write to
 * `call.view` and then read the DOM without any signalling.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

import App from './App.vue'
import { createPrivateCall } from './privateCall'
import type { PrivateCallApi } from './privateCallApi'

const HOSTILE = `<img src=x onerror="alert(1)"><b>鲍勃</b> & 'co' #1 +100%`

function screenFor(mode: 'video' | 'voice', isHost: boolean) {
  const call = createPrivateCall(
    { mode, isHost, userId: 1, friend: { id: 2, showNickName: HOSTILE, headImage: '' }, config: {} },
    {
      api: {} as PrivateCallApi,
      peer: {} as never,
      camera: { isEnable: true, openVideo: vi.fn(), openAudio: vi.fn(), close: vi.fn() },
      tones: { startRing: vi.fn(), stopRing: vi.fn(), playEnd: vi.fn() },
      post: () => undefined,
    },
  )
  return { call, screen: mount(App, { props: { call } }) }
}

describe('private call screen', () => {
  it('shows a hostile name as text, and the controls of the role', () => {
    const { screen } = screenFor('video', false)
    expect(screen.find('[data-test=friend-name]').text()).toBe(HOSTILE)
    // Were the name rendered as HTML, its `img` markup would become an element and be found here.
    expect(screen.find('img').exists()).toBe(false)
    expect(screen.findAll('button').map((b) => b.text())).toEqual(['拒绝', '接听'])
  })

  it.each([
    ['video', ['麦克风已开', '切换摄像头', '挂断']],
    ['voice', ['麦克风已开', '扬声器已开', '挂断']],
  ] as const)('a connected %s call shows the call time and %j', async (mode, buttons) => {
    const { call, screen } = screenFor(mode, true)
    call.view.state = 'CHATING'
    // 307 seconds are 5 × 60 + 7, hence `05:07` below.
    call.view.chatTime = 307
    // Vue batches its DOM updates, so the changed state can be read only after the next tick.
    await screen.vm.$nextTick()
    expect(screen.find('[data-test=call-time]').text()).toBe('05:07')
    expect(screen.findAll('button').map((b) => b.text())).toEqual(buttons)
  })
})
