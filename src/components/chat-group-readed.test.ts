/*
 * Checks the box that splits a group's members into those who have read a message and those who
 * have not. The requests go over HTTP to a test server, which the fake platform is pointed at
 * before the box is mounted. openBox sets the server's answer, mounts, opens and waits; the tests
 * then read the names drawn in the two lists, the recorded requests or the toasts. The server,
 * platform and store are made anew for each test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
import type { GroupMember, Message } from '@/common/api'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'

import { envelope, startHttpTestServer, type Handler, type HttpTestServer } from '@/testing/httpTestServer'
import { TEST_USER_ID } from '@/testing/records'

import ChatGroupReaded from './chat-group-readed.vue'

const GROUP = 50
const SENDER = 1
const READER = 2
const NON_READER = 3
const QUITTER = 4

const members: GroupMember[] = [
  { userId: SENDER, showNickName: '群主', headImage: '' },
  { userId: READER, showNickName: '管理', headImage: '' },
  { userId: NON_READER, showNickName: '成员', headImage: '' },
  { userId: QUITTER, showNickName: '走了', headImage: '', quit: true },
  { userId: TEST_USER_ID, showNickName: '我', headImage: '' },
]

/**
 * The given fields come last and replace the defaults, as the test with id 0 needs.
 */
function receipt(fields: Partial<Message> = {}): Message {
  return {
    id: 100,
    groupId: GROUP,
    sendId: SENDER,
    type: MESSAGE_TYPE.TEXT,
    content: '收到请回复',
    status: MESSAGE_STATUS.SENDED,
    sendTime: 1,
    receipt: true,
    readedCount: 2,
    ...fields,
  }
}

/** Answers the reader list the way the server does; the sender and a quitter are put in on purpose. */
const readersAre =
  (ids: number[]): Handler =>
  (request) =>
    request.path.endsWith('/message/group/findReadedUsers') ? envelope(200, ids) : envelope(404, null, '无')

let fake: FakePlatform
let server: HttpTestServer
let wrapper: VueWrapper<{ open(): void }> | undefined

async function openBox(handler: Handler, msgInfo = receipt(), groupMembers = members) {
  // The answer must be in place before open(), which sends the request.
  server.setHandler(handler)
  wrapper = mount(ChatGroupReaded, {
    props: { groupMembers, msgInfo },
    attachTo: document.body,
  }) as VueWrapper<{
    open(): void
  }>
  wrapper.vm.open()
  await settle()
  return wrapper
}

async function settle(): Promise<void> {
  // The answer comes from a real server, so flushing promises alone is not enough: four rounds of
  // 15 ms give it about 60 ms to arrive and be drawn.
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 15))
  }
}

const namesIn = (list: 'readed' | 'unread') =>
  Array.from(
    document.body.querySelectorAll(`[data-test="group-readed-${list}"] [data-test="group-readed-name"]`),
  ).map((el) => el.textContent?.trim())
const tabTitles = () =>
  Array.from(document.body.querySelectorAll('.van-tab')).map((el) => el.textContent?.trim())

beforeEach(async () => {
  server = await startHttpTestServer()
  // The server has to be running first, since its origin is known only then.
  fake = createFakePlatform({ httpTarget: server.origin })
  installPlatform(fake)
  setActivePinia(createPinia())
})

afterEach(async () => {
  // The box is taken down before its server closes, and the variable is cleared so that a test
  // failing before it mounts does not unmount an old box.
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  await server.close()
})

describe('chat-group-readed', () => {
  it('asks the server on opening and splits the members into read and unread, sender and quitters left out', async () => {
    // Four ids come back but only two may be listed: the sender and the quitter are dropped
    // although the server names them, and the user counts as a reader like anyone else.
    await openBox(readersAre([SENDER, READER, QUITTER, TEST_USER_ID]))
    expect(server.requests.map((r) => r.url)).toEqual([
      `/api/message/group/findReadedUsers?groupId=${GROUP}&messageId=100`,
    ])
    expect(tabTitles()).toEqual(['已读', '未读'])
    expect(namesIn('readed')).toEqual(['管理', '我'])
    expect(namesIn('unread')).toEqual(['成员'])
  })

  it('asks again on every opening, so new readers show up', async () => {
    const box = await openBox(readersAre([READER]))
    // Names keep the order of the member list, not that of the answer.
    expect(namesIn('unread')).toEqual(['成员', '我'])
    server.setHandler(readersAre([READER, NON_READER, TEST_USER_ID]))
    box.vm.open()
    await settle()
    // One request per opening: the second must not reuse the first answer.
    expect(server.requests).toHaveLength(2)
    expect(namesIn('readed')).toEqual(['管理', '成员', '我'])
    expect(namesIn('unread')).toEqual([])
  })

  it('keeps the answer of the latest opening when an earlier one arrives late', async () => {
    let calls = 0
    const box = await openBox(async () => {
      const first = ++calls === 1
      // The first answer is held for 120 ms, longer than the 60 ms or so openBox waits, so it is
      // still under way when the box opens again.
      if (first) await new Promise((resolve) => setTimeout(resolve, 120))
      return envelope(200, first ? [READER] : [TEST_USER_ID])
    })
    box.vm.open()
    // Together with settle this outlasts the held answer, so both have arrived before the check.
    await new Promise((resolve) => setTimeout(resolve, 150))
    await settle()
    // The first answer would list "管理", the second lists the user alone.
    expect(namesIn('readed')).toEqual(['我'])
  })

  it('lists nobody as unread when the server refuses, and says why', async () => {
    await openBox(() => envelope(403, null, '您已不在群聊中'))
    expect(namesIn('readed')).toEqual([])
    // Without an answer nobody's state is known. Taking the failure for an empty reader list would
    // show every member as unread.
    expect(namesIn('unread')).toEqual([])
    expect(fake.ui.toasts.map((t) => t.title)).toContain('您已不在群聊中')
  })

  it('asks nothing for a message the server has not accepted yet', async () => {
    // Id 0 marks a message without a server id yet, so there is nothing to ask about.
    await openBox(readersAre([]), receipt({ id: 0 }))
    expect(server.requests).toHaveLength(0)
  })

  it('shows a hostile nickname as plain text', async () => {
    const name = '<img src=x onerror="window.hacked=1">'
    await openBox(readersAre([READER]), receipt(), [{ userId: READER, showNickName: name, headImage: '' }])
    // The name is read back as text content, which equals the whole string only if it was not
    // parsed as markup.
    expect(namesIn('readed')).toEqual([name])
    expect(document.body.querySelector('[data-test="group-readed"] img')).toBeNull()
  })
})
