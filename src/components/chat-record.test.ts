/*
 * Holds the record button for real stretches of time and checks whether a clip is uploaded and
 * handed over. The recorder is a fake, but the upload goes to a local HTTP test server started
 * anew for each case, so its request list shows exactly what was sent.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'

import { envelope, startHttpTestServer, type HttpTestServer } from '@/testing/httpTestServer'

import ChatRecord from './chat-record.vue'

let fake: FakePlatform
let server: HttpTestServer

beforeEach(async () => {
  // The duration is echoed from the query, so the emitted value proves what the component sent.
  server = await startHttpTestServer((request) =>
    envelope(200, { url: '/files/clip.webm', duration: Number(request.query.get('duration')) }),
  )
  fake = createFakePlatform({ httpTarget: server.origin })
  installPlatform(fake)
})

afterEach(() => server.close())

/**
 * `slideUp` is subtracted because `clientY` shrinks upwards. After release it polls up to 20
 * times, 10 ms apart, and stops early once `send` is emitted; cases without a clip wait the full
 * time.
 */
async function hold(ms: number, slideUp = 0) {
  const wrapper = mount(ChatRecord)
  const button = wrapper.find('[data-test="record-button"]')
  await button.trigger('pointerdown', { clientY: 300, pointerId: 1 })
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, ms))
  if (slideUp) await button.trigger('pointermove', { clientY: 300 - slideUp, pointerId: 1 })
  await button.trigger('pointerup', { pointerId: 1 })
  for (let i = 0; i < 20 && !wrapper.emitted('send'); i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  return wrapper
}

describe('chat-record', () => {
  it('uploads a held clip and hands over its address and duration', async () => {
    // 1100 ms of holding is reported as 1 whole second.
    const wrapper = await hold(1100)
    expect(wrapper.emitted('send')).toEqual([[{ url: '/files/clip.webm', duration: 1 }]])
    expect(server.requests.map((r) => r.url)).toEqual(['/api/audio/upload?duration=1'])
  })

  it('drops a clip that is too short', async () => {
    const wrapper = await hold(100)
    expect(wrapper.emitted('send')).toBeUndefined()
    expect(server.requests).toEqual([])
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['说话时间太短'])
  })

  it('cancels when the finger slides up before release', async () => {
    const wrapper = await hold(1100, 100)
    expect(wrapper.emitted('send')).toBeUndefined()
    expect(server.requests).toEqual([])
  })
})
