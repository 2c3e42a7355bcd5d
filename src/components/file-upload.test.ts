/*
 * Clicks the upload component with a prepared pick and lets it send the file to a local test
 * server. The fake platform supplies the picked file, points requests at that server and records
 * toasts. The tests follow a file through the three handlers: accepted, too large, and refused by
 * the server.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'

import { envelope, startHttpTestServer, type HttpTestServer } from '@/testing/httpTestServer'

import FileUpload from './file-upload.vue'

let fake: FakePlatform
let server: HttpTestServer

beforeEach(async () => {
  server = await startHttpTestServer(() => envelope(200, { name: 'a.txt', size: 5, url: '/files/a.txt' }))
  fake = createFakePlatform({ httpTarget: server.origin })
  installPlatform(fake)
})

afterEach(() => server.close())

/**
 * onBefore answers true because a false answer would stop the upload before it is sent.
 */
function mountUpload(maxSize?: number) {
  const onBefore = vi.fn(() => true)
  const onSuccess = vi.fn()
  const onError = vi.fn()
  const wrapper = mount(FileUpload, {
    props: { onBefore, onSuccess, onError, maxSize },
    slots: { default: '文件' },
  })
  return { wrapper, onBefore, onSuccess, onError }
}

/**
 * The request goes through a server, so flushing promises once may not be enough. Ten rounds, each
 * with a 10 ms timer, give it about 100 ms in all.
 */
async function settle() {
  for (let i = 0; i < 10; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe('file-upload', () => {
  it('hands over the picked file, uploads it and reports the answer', async () => {
    fake.media.nextPick([new File(['hello'], 'a.txt', { type: 'text/plain' })])
    const { wrapper, onBefore, onSuccess } = mountUpload()
    await wrapper.trigger('click')
    await settle()
    expect(onBefore).toHaveBeenCalledWith(expect.objectContaining({ name: 'a.txt', size: 5 }))
    // The second argument is the reply; the first is the record of the file.
    expect(onSuccess.mock.calls[0][1]).toMatchObject({ code: 200, data: { url: '/files/a.txt' } })
    expect(server.requests.map((r) => r.url)).toEqual(['/api/file/upload'])
  })

  it('refuses a file above the limit before anything is shown', async () => {
    // Two megabytes, 2097152 bytes, against the limit of 1 MB passed below.
    fake.media.nextPick([new File(['x'.repeat(2 * 1048576)], 'big.bin')])
    const { wrapper, onBefore } = mountUpload(1)
    await wrapper.trigger('click')
    await settle()
    expect(onBefore).not.toHaveBeenCalled()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['文件大小不得大于1M'])
  })

  it('reports a refused upload as a failure', async () => {
    // Replaces the accepting handler set up before each test; the message given here is the one
    // the toast must show.
    server.setHandler(() => envelope(413, null, '文件太大'))
    fake.media.nextPick([new File(['hello'], 'a.txt')])
    const { wrapper, onError, onSuccess } = mountUpload()
    await wrapper.trigger('click')
    await settle()
    expect(onSuccess).not.toHaveBeenCalled()
    expect(onError).toHaveBeenCalledTimes(1)
    // Comparing the whole list also proves that the failure is shown once, not a second time by
    // the component.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['文件太大'])
  })
})
