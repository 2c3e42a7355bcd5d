/*
 * Drives the player on a fake platform with fake timers, so the wait between the press and the
 * start of playback can be stepped through exactly. The media element's `play` and `pause` are
 * replaced on their shared prototype, because the element itself exists only once the player is
 * mounted. The two cases cover two ways the play button comes back: a failed start and the end of
 * full screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

import type { FakePlatform } from '@/platform/fakes'

import { setUpComponents } from '@/testing/componentSetup'

import VideoPlayer from './video-player.vue'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = setUpComponents().fake
})
afterEach(() => {
  vi.useRealTimers()
  // The spies sit on a prototype every test shares; left in place they would reach into the next
  // one.
  vi.restoreAllMocks()
})

describe('video-player', () => {
  it('hides the play button at once and starts 100 ms later; a start that fails shows "播放失败"', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new Error('not allowed'))
    const wrapper = mount(VideoPlayer, { props: { url: 'http://v/1.mp4', poster: 'http://v/1.jpg' } })
    await wrapper.find('[data-test=play]').trigger('click')
    expect(wrapper.find('[data-test=play]').exists()).toBe(false)
    expect(play).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    expect(play).toHaveBeenCalledOnce()
    // The failed start's change of state reaches the DOM only with the next render.
    await nextTick()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['播放失败'])
    expect(wrapper.find('[data-test=play]').exists()).toBe(true)
  })

  it('stops and shows the play button again when full screen ends', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined)
    const wrapper = mount(VideoPlayer, { props: { url: 'http://v/1.mp4' } })
    await wrapper.find('[data-test=play]').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    await wrapper.find('video').trigger('fullscreenchange')
    expect(pause).toHaveBeenCalled()
    expect(wrapper.find('[data-test=play]').exists()).toBe(true)
    expect(fake.ui.toasts).toEqual([])
  })
})
