/*
 * Mounts the real conversation list page over a fake platform and drives it through the search
 * box, its scan methods and the connection state. Each test gets a new session and a started
 * navigator, and results are read from the rendered page, the recorded dialogs and toasts, and the
 * page stack. Answers to dialogs, action sheets and scans are set on the fake before the call that
 * uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

import type { FakePlatform } from '@/platform/fakes'

import { createSession, getApp, setApp } from '@/app/session'
import { useChatStore } from '@/store/chatStore'

import { setUpComponents, type ComponentSetup } from '@/testing/componentSetup'
import { chatRecord } from '@/testing/records'

import ChatPage from './chat.vue'

let setup: ComponentSetup
let fake: FakePlatform

beforeEach(async () => {
  setup = setUpComponents()
  fake = setup.fake
  setApp(createSession())
  await setup.navigator.start()
})
// The pages are mounted into document.body, so the body is emptied to keep one test's markup out
// of the next one's.
afterEach(() => {
  setApp(undefined)
  document.body.innerHTML = ''
})

/**
 * The page methods the tests call directly, without going through a menu or button; the mounted
 * instance is cast to this shape.
 */
type PageApi = {
  onScanOk(text: string): void
  scanQrcode(): Promise<void>
}

function mountPage() {
  const wrapper = mount(ChatPage, { attachTo: document.body })
  return { wrapper, api: wrapper.vm as unknown as PageApi }
}

const names = (wrapper: ReturnType<typeof mountPage>['wrapper']) =>
  wrapper.findAll('[data-test=chat-name]').map((n) => n.text())

describe('conversation list page', () => {
  it('shows the conversations that are not deleted and filters them by a case-sensitive part of the name', async () => {
    // The third record would match a search for "bob" but is marked deleted, so it must appear
    // neither in the full list nor in a filtered one.
    useChatStore().chats = [
      chatRecord({ type: 'PRIVATE', targetId: 2, showName: 'Bob' }),
      chatRecord({ type: 'GROUP', targetId: 10, showName: '周末爬山群' }),
      chatRecord({ type: 'PRIVATE', targetId: 3, showName: 'bobby', delete: true }),
    ]
    const { wrapper } = mountPage()
    // the list's box follows the page's frame in a task of its own
    await vi.waitFor(() => expect(names(wrapper)).toEqual(['Bob', '周末爬山群']))
    await wrapper.find('.van-search input').setValue('Bo')
    expect(names(wrapper)).toEqual(['Bob'])
    // Finds nothing: "Bob" differs in case and "bobby" is deleted. The tip stays hidden all the
    // same, since the store still holds conversations and only the filter is empty.
    await wrapper.find('.van-search input').setValue('bob')
    expect(names(wrapper)).toEqual([])
    expect(wrapper.find('[data-test=empty-tip]').exists()).toBe(false)
  })

  it('shows the tip only when the store holds no conversation at all', async () => {
    const { wrapper } = mountPage()
    await flushPromises()
    expect(wrapper.find('[data-test=empty-tip]').text()).toBe(
      '温馨提示：您现在还没有任何聊天消息，快跟您的好友发起聊天吧~',
    )
  })

  it.each([
    ['http://im.example.com?scan=1&userId=7', 'pages/common/user-info?id=7&isScan=1'],
    ['http://im.example.com?scan=1&groupId=9', 'pages/group/group-info?id=9'],
  ])('a scanned %s opens %s', async (text, page) => {
    const { api } = mountPage()
    api.onScanOk(text)
    // onScanOk returns nothing to await and opens the page in the background, so pending promises
    // are flushed before the stack is read.
    await flushPromises()
    expect(setup.pages().at(-1)).toBe(page)
  })

  it('a scanned plain word shows "扫描结果" with the word and goes nowhere', async () => {
    const { api } = mountPage()
    // Text that is no web address reaches the dialog exactly as scanned, markup characters
    // included. With no cancel text given, showCancel is false and only the confirm button is
    // offered.
    api.onScanOk('<b>hello</b>')
    await flushPromises()
    expect(fake.ui.modals).toEqual([
      {
        title: '扫描结果',
        content: '<b>hello</b>',
        confirmText: '确定',
        cancelText: undefined,
        showCancel: false,
      },
    ])
    expect(setup.pages()).toEqual(['pages/chat/chat'])
  })

  it('refusing the camera notice says so, stores nothing and asks again next time', async () => {
    const { api } = mountPage()
    // The first call ends at the refused notice, before any action sheet or scan, so it needs no
    // further answers.
    fake.ui.nextModal(false)
    await api.scanQrcode()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['需要相机权限才能使用扫码功能'])
    expect(fake.storage.get('scanQrcodePermissionAgreed')).toBeUndefined()
    // The second call takes three answers in turn: agreement to the notice, entry 0 of the action
    // sheet for the camera, and the scanned text.
    fake.ui.nextModal(true)
    fake.ui.nextActionSheet(0)
    fake.scanner.nextScan('http://im.example.com?scan=1&groupId=9')
    await api.scanQrcode()
    await flushPromises()
    // Two notices show that the refusal was not remembered; only the agreement is stored, and the
    // scan then goes on within the same call.
    expect(fake.ui.modals.map((m) => m.title)).toEqual(['权限申请', '权限申请'])
    expect(fake.storage.get('scanQrcodePermissionAgreed')).toBe(true)
    expect(setup.pages().at(-1)).toBe('pages/group/group-info?id=9')
  })

  it('a code read from a picked picture takes the same routes', async () => {
    // With the agreement already stored the notice is skipped, which is why no dialog is expected
    // at the end.
    fake.storage.set('scanQrcodePermissionAgreed', true)
    const { api } = mountPage()
    // Entry 1 takes the picture path: one image is picked and handed to the scanner, and the text
    // read from it goes through onScanOk like a camera scan.
    fake.ui.nextActionSheet(1)
    fake.media.nextPick([new File(['png'], 'code.png', { type: 'image/png' })])
    fake.scanner.nextScan('http://im.example.com?scan=1&userId=7')
    await api.scanQrcode()
    await flushPromises()
    expect(fake.ui.modals).toEqual([])
    expect(setup.pages().at(-1)).toBe('pages/common/user-info?id=7&isScan=1')
  })
})

describe('conversation list page: the reconnect banner', () => {
  const banner = (wrapper: ReturnType<typeof mountPage>['wrapper']) =>
    wrapper.find('[data-test=reconnecting]')

  it('shows while the channel is down and goes once it is back', async () => {
    const { wrapper } = mountPage()
    const app = getApp()
    app.reconnecting = true
    await flushPromises()
    expect(banner(wrapper).text()).toBe('您的网络已断开,正在重连...')
    app.reconnecting = false
    await flushPromises()
    expect(banner(wrapper).exists()).toBe(false)
  })

  // The session's reconnecting flag is left alone here, so the banner must follow the platform's
  // online state by itself.
  it('shows while the browser reports no network, even before the channel notices', async () => {
    const { wrapper } = mountPage()
    fake.app.setOnline(false)
    await flushPromises()
    expect(banner(wrapper).text()).toBe('您的网络已断开,正在重连...')
    fake.app.setOnline(true)
    await flushPromises()
    expect(banner(wrapper).exists()).toBe(false)
  })
})
