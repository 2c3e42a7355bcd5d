/*
 * Runs forwardMessages against a test HTTP server and a fake platform, then checks three results:
 * the requests the server recorded, the copies that entered the conversation and the toast. The
 * setup order matters: the server starts first because the platform needs its origin, and the user
 * is set only once a new Pinia is active. The filter is also tested alone, on a plain list.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
import type { Message } from '@/common/api'
import { MESSAGE_TYPE } from '@/common/enums'
import { useChatStore } from '@/store/chatStore'
import { useUserStore } from '@/store/userStore'

import { envelope, startHttpTestServer, type HttpTestServer } from '@/testing/httpTestServer'

import { forwardable, forwardMessages } from './forward'

let fake: FakePlatform
let server: HttpTestServer
let nextId = 900

beforeEach(async () => {
  // Echoes the sent body with the fields of a stored message added, so that the answer can be
  // inserted into the conversation as it is. The first id given out is 901, and sendId 7 is the
  // user set below.
  server = await startHttpTestServer((request) =>
    envelope(200, { ...(request.body as object), id: ++nextId, sendId: 7, status: 1, sendTime: Date.now() }),
  )
  fake = createFakePlatform({ httpTarget: server.origin })
  installPlatform(fake)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: 7 })
})

afterEach(() => server.close())

const text = (id: number, content: string): Message => ({ id, type: MESSAGE_TYPE.TEXT, content, sendTime: 1 })

describe('forwarding', () => {
  it('sends every message to every chosen conversation in order, opening one the user has not got', async () => {
    const chatStore = useChatStore()
    // Only the group exists beforehand, so the private conversation with 9 has to be opened by the
    // forwarding itself.
    chatStore.openChat({ type: 'GROUP', targetId: 50, showName: '群', headImage: '', isDnd: false })
    const done = await forwardMessages(
      [
        { type: 'GROUP', targetId: 50, showName: '群', headImage: '' },
        { type: 'PRIVATE', targetId: 9, showName: '卡罗尔', headImage: '' },
      ],
      [text(1, 'a'), { type: MESSAGE_TYPE.TIP_TIME, content: '', sendTime: 1 }, text(2, 'b')],
    )
    expect(done).toBe(true)
    expect(server.requests.map((r) => [r.path, (r.body as Message).content])).toEqual([
      ['/api/message/group/send', 'a'],
      ['/api/message/group/send', 'b'],
      ['/api/message/private/send', 'a'],
      ['/api/message/private/send', 'b'],
    ])
    // Two texts went to the group first, so index 2 is the first private request.
    expect(server.requests[2].body).toMatchObject({ recvId: 9, type: 0, receipt: false })
    const carol = chatStore.findChat({ type: 'PRIVATE', targetId: 9 })
    expect(carol?.messages.filter((m) => m.type === MESSAGE_TYPE.TEXT)).toHaveLength(2)
    // One toast for the whole run, although four requests were sent.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['转发成功'])
  })

  it('leaves out tips, time dividers and media still uploading', () => {
    // The tip has a valid id and falls out by its type alone; the picture is a chat message but
    // has id 0 and is still loading.
    const list: Message[] = [
      text(1, 'ok'),
      { type: MESSAGE_TYPE.TIP_TEXT, content: '你撤回了一条消息', id: 2 },
      { type: MESSAGE_TYPE.IMAGE, content: '{}', id: 0, loadStatus: 'loading' },
    ]
    expect(forwardable(list).map((m) => m.id)).toEqual([1])
  })
})
