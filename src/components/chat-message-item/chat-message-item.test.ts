/*
 * Mounts the real message item on a fake platform and checks what a viewer sees and can do:
 * long-press menus, read and failure marks, text rendering and voice clips. `beforeEach` rebuilds
 * the platform, stores and signed-in user, and the helpers mount an item, open its menu or pick an
 * entry by its text. `fake` and `wrapper` are shared by the cases, and `wrapper` holds just the
 * item mounted last, so a case that mounts twice removes the first one itself.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
import type { Group, Message } from '@/common/api'
import { assertInert, HOSTILE_TEXTS } from '@/common/hostileInputs.fixture'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import { installTeenagerContext } from '@/common/teenager/context'
import { USER_ID_KEY, useUserStore } from '@/store/userStore'

import { groupMember, message, TEST_USER_ID } from '@/testing/records'

import ChatMessageItem from './index.vue'
import { fileSizeText } from './menu'

const OWNER = 1
const MANAGER = 2
const MEMBER = 3

/**
 * Just the two fields the cases need: the owner check and the owner tag compare `ownerId`.
 */
const group = { id: 50, ownerId: OWNER } as Group
/**
 * The viewer, TEST_USER_ID, is an ordinary member here. Cases give him rights by flagging this
 * entry as manager in a copy, or by making him the group's owner.
 */
const members = [
  groupMember(OWNER, { showNickName: '群主' }),
  groupMember(MANAGER, { showNickName: '管理', isManager: true }),
  groupMember(MEMBER, { showNickName: '成员' }),
  groupMember(TEST_USER_ID, { showNickName: '我' }),
]

/** A text by an ordinary member. */
function memberMessage(fields: Partial<Message> = {}): Message {
  // The id is not 0, so the message counts as sent and gets the entries that need an id. `fields`
  // is spread last so that a case can override any default, such as `id: 0` for one still on its
  // way.
  return message({ id: 100, sendId: MEMBER, sendTime: 1, ...fields })
}

/**
 * A `groupId` is what makes it a group message: `statusText` then shows no read state, and
 * `multiSelectRefusal` goes on to check the viewer's rights.
 */
const groupText = (fields: Partial<Message> = {}) => memberMessage({ groupId: 50, ...fields })

let fake: FakePlatform
let wrapper: VueWrapper | undefined

/**
 * The item is attached to the body because the menu entries are looked up through `document.body`.
 * `props` comes last and may replace the defaults.
 */
function mountItem(msgInfo: Message, props: Record<string, unknown> = {}) {
  wrapper = mount(ChatMessageItem, {
    props: { headImage: '', showName: '成员', msgInfo, ...props },
    attachTo: document.body,
  })
  return wrapper
}

/**
 * `index` picks the pressed area: 0 is the message itself, 1 the quote under it. The entries are
 * read from the whole body in display order, so a menu left by an earlier item would be counted
 * too. No entries gives an empty list.
 */
async function openMenu(item: VueWrapper, index = 0): Promise<string[]> {
  await item.findAll('.long-press-menu')[index].trigger('contextmenu', { clientX: 50, clientY: 50 })
  await flushPromises()
  return Array.from(document.body.querySelectorAll('.long-press-menu__item')).map(
    (el) => el.textContent?.trim() ?? '',
  )
}

/**
 * Finds the entry by its exact trimmed text. A name that is not in the menu clicks nothing and
 * throws nothing, which a case notices by the missing event or toast.
 */
async function choose(item: VueWrapper, name: string): Promise<void> {
  await openMenu(item)
  const entry = Array.from(document.body.querySelectorAll<HTMLElement>('.long-press-menu__item')).find(
    (el) => el.textContent?.trim() === name,
  )
  entry?.click()
  await flushPromises()
}

// A new platform and a new Pinia for each case keep toasts, players and user data from leaking
// into the next. Storage, user store and teenager context all name the same user, whom the cases
// treat as the viewer.
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
  fake.storage.set(USER_ID_KEY, TEST_USER_ID)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: TEST_USER_ID, nickName: '我' })
  installTeenagerContext({ isFeatureEnabled: () => false, signedInUserId: () => TEST_USER_ID })
})

// Unmounting comes before the body is emptied, so the component is torn down while its elements
// still exist. Emptying the body then drops whatever else was left there.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('chat-message-item menus', () => {
  // The fourth value is the `isGroup` flag. In `messageMenuItems` recall needs `selfSend` or
  // `isGroup` 1, while 置顶 needs a leader, so the manager row sets both the flag and `isManager`.
  // The uploading image has id 0, which leaves just 删除. A call record is no normal message, so
  // even with an id it gets no 多选, 引用 or 转发.
  it.each([
    [
      'an ordinary member, a sent text of someone else',
      groupText(),
      members,
      0,
      ['复制', '多选', '引用', '转发', '删除'],
    ],
    [
      'a manager, a sent text of someone else',
      groupText(),
      members.map((m) => (m.userId === TEST_USER_ID ? { ...m, isManager: true } : m)),
      1,
      ['复制', '撤回', '多选', '引用', '转发', '置顶', '删除'],
    ],
    [
      'anyone, an image still uploading',
      memberMessage({
        id: 0,
        type: MESSAGE_TYPE.IMAGE,
        content: '{}',
        loadStatus: 'loading',
        selfSend: true,
      }),
      members,
      0,
      ['删除'],
    ],
    [
      'the sender, an own private text',
      memberMessage({ selfSend: true, sendId: TEST_USER_ID }),
      undefined,
      0,
      ['复制', '撤回', '多选', '引用', '转发', '删除'],
    ],
    [
      'anyone, a sent file',
      memberMessage({ type: MESSAGE_TYPE.FILE, content: '{"name":"a.txt","size":3,"url":"/files/a"}' }),
      undefined,
      0,
      ['多选', '引用', '转发', '删除', '下载并打开'],
    ],
    [
      'the owner, a call record',
      memberMessage({ type: MESSAGE_TYPE.ACT_RT_VOICE, content: '通话时长 00:10', groupId: 50 }),
      members,
      1,
      ['撤回', '删除'],
    ],
  ])('for %s', async (_, msgInfo, groupMembers, isGroup, expected) => {
    const item = mountItem(msgInfo, { group, groupMembers, isGroup })
    // `toEqual` compares the order as well, so moving an entry in the menu fails here.
    expect(await openMenu(item)).toEqual(expected)
  })

  it('emits the chosen entry as its event, with the message', async () => {
    const msgInfo = groupText()
    const item = mountItem(msgInfo, { group, groupMembers: members })
    await choose(item, '引用')
    // One inner array per emitted event: a single `quote` event whose one argument is the message.
    // The name comes from the key QUOTE through `eventNameOf`.
    expect(item.emitted('quote')).toEqual([[msgInfo]])
  })

  // The first message has no `groupId` and is refused before any rights are looked at. The second
  // has one, but the viewer neither owns nor manages the group.
  it.each([
    ['a private message', memberMessage(), members, '该消息无法多选'],
    ['a group message seen by an ordinary member', groupText(), members, '您不是群主或管理员，无法多选消息'],
  ])('refuses multi-select for %s', async (_, msgInfo, groupMembers, text) => {
    const item = mountItem(msgInfo, { group, groupMembers })
    await choose(item, '多选')
    // The entry is offered in both cases; the refusal comes on choosing it, as a toast in place of
    // the event.
    expect(item.emitted('checked')).toBeUndefined()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual([text])
  })

  it('lets the owner start multi-select', async () => {
    // Ownership alone is enough: the viewer's entry in `members` carries no manager flag.
    const item = mountItem(groupText(), { group: { ...group, ownerId: TEST_USER_ID }, groupMembers: members })
    await choose(item, '多选')
    expect(item.emitted('checked')).toHaveLength(1)
  })

  it('offers to locate a quote unless its source was recalled; a tap locates in both cases', async () => {
    const live = mountItem(memberMessage({ quoteMessage: memberMessage({ id: 90 }) }))
    expect(await openMenu(live, 1)).toEqual(['定位到原消息'])
    // The first item and its open menu must go before the second is mounted, because `openMenu`
    // would otherwise read the old entry from the body.
    live.unmount()
    document.body.innerHTML = ''
    const recalled = memberMessage({
      quoteMessage: memberMessage({ id: 90, type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL }),
    })
    const item = mountItem(recalled)
    expect(await openMenu(item, 1)).toEqual([])
    await item.find('[data-test="quote"]').trigger('click')
    // The event carries the message that holds the quote, not the quoted one.
    expect(item.emitted('locateQuote')).toEqual([[recalled]])
  })
})

describe('chat-message-item marks', () => {
  // The limits are exclusive and the values rounded: 1536 / 1024 = 1.5 becomes 2KB, exactly
  // 1048576 is not above 1 MiB and stays 1024KB, and one byte more gives 1M.
  it.each([
    [1.5 * 1024, '2KB'],
    [500, '500B'],
    [5 * 1048576, '5M'],
    [1048576, '1024KB'],
    [1048577, '1M'],
  ])('shows a file of %d bytes as %s', async (size, text) => {
    expect(fileSizeText(size)).toBe(text)
    const item = mountItem(
      memberMessage({
        type: MESSAGE_TYPE.FILE,
        content: JSON.stringify({ name: 'a.pdf', size, url: '/files/a' }),
      }),
    )
    expect(item.find('[data-test="file-size"]').text()).toBe(text)
  })

  it.each([
    ['an own private message not yet read', memberMessage({ selfSend: true }), '未读'],
    [
      'an own private message read by the peer',
      memberMessage({ selfSend: true, status: MESSAGE_STATUS.READED }),
      '已读',
    ],
    ['an own group message', groupText({ selfSend: true }), ''],
    ["the peer's message", memberMessage(), ''],
  ])('status line of %s', (_, msgInfo, text) => {
    const status = mountItem(msgInfo).find('[data-test="status"]')
    // A missing element and an empty one both count as no status.
    expect(status.exists() ? status.text() : '').toBe(text)
  })

  // The two tags are independent: an owner who is also flagged manager gets both, owner first.
  it.each([
    ['the owner', OWNER, members, ['群主']],
    ['a manager', MANAGER, members, ['管理员']],
    [
      'the owner also flagged manager',
      OWNER,
      members.map((m) => (m.userId === OWNER ? { ...m, isManager: true } : m)),
      ['群主', '管理员'],
    ],
    ['a member', MEMBER, members, []],
  ])('tags a group message of %s', (_, sendId, groupMembers, tags) => {
    const item = mountItem(groupText({ sendId }), { group, groupMembers })
    expect(item.findAll('[data-test="tag"]').map((t) => t.text())).toEqual(tags)
  })

  it('shows the receipt count until everyone has read', () => {
    expect(
      mountItem(groupText({ receipt: true, readedCount: 3 }))
        .find('[data-test="receipt"]')
        .text(),
    ).toBe('3人已读')
    // `wrapper` is about to be replaced, and `afterEach` would unmount just the second item.
    wrapper?.unmount()
    expect(
      mountItem(groupText({ receipt: true, receiptOk: true }))
        .find('[data-test="receipt-ok"]')
        .exists(),
    ).toBe(true)
  })

  it.each([
    [MESSAGE_TYPE.IMAGE, '{"thumbUrl":"/t.png"}'],
    [MESSAGE_TYPE.TEXT, '没发出去'],
    [MESSAGE_TYPE.AUDIO, '{"url":"/a.mp3","duration":2}'],
  ])('marks a failed own message of type %s with a red "!" that reports a tap', async (type, content) => {
    const record = memberMessage({ id: 0, type, content, loadStatus: 'fail', selfSend: true })
    const item = mountItem(record)
    const mark = item.find('[data-test="load-fail"]')
    expect(mark.text()).toBe('!')
    expect(mark.attributes('aria-label')).toBe('发送失败')
    // `statusText` answers "" for a failed message, so 未读 never stands beside the red mark.
    expect(item.find('[data-test="status"]').exists()).toBe(false)
    await mark.trigger('click')
    expect(item.emitted('failed')?.[0]).toEqual([record])
  })

  // The table is built before any item is mounted, so each action reads `wrapper` and `fake` when
  // it is called, not when it is listed.
  it.each<[string, () => Promise<void>]>([
    ['tapped', () => wrapper!.find('[data-test="image-broken"]').trigger('click')],
    [
      'the network is back',
      async () => {
        // Going offline first makes the return a real change, and the flush lets the offline state
        // settle before it.
        fake.app.setOnline(false)
        await flushPromises()
        fake.app.setOnline(true)
      },
    ],
  ])('loads a picture that failed again, as a new request, when %s', async (_, again) => {
    const item = mountItem(memberMessage({ type: MESSAGE_TYPE.IMAGE, content: '{"thumbUrl":"/t.png"}' }))
    const first = item.find('img').element
    await item.find('img').trigger('error')
    expect(item.find('[data-test="image-broken"]').text()).toContain('加载失败')
    await again()
    await flushPromises()
    expect(item.find('[data-test="image-broken"]').exists()).toBe(false)
    // The address is the same as before, so a different element is what shows that the picture is
    // requested anew.
    expect(item.find('img').element).not.toBe(first)
    // A second failure and retry prove that recovery works more than once.
    await item.find('img').trigger('error')
    await again()
    await flushPromises()
    expect(item.find('img').exists()).toBe(true)
  })

  it('shows a text on its way as sending, not as unread', () => {
    // An own private message that is not marked read would show 未读; `loadStatus` "loading" is what
    // prevents it.
    const item = mountItem(memberMessage({ id: 0, content: '路上', loadStatus: 'loading', selfSend: true }))
    expect(item.find('[data-test="sending"]').exists()).toBe(true)
    expect(item.text()).not.toContain('未读')
  })

  it('flips the checkbox on the record and reports it', async () => {
    const msgInfo = memberMessage()
    const item = mountItem(msgInfo, { showCheckbox: true })
    await item.find('[data-test="checkbox"]').trigger('click')
    // The flag is written to the very record that was passed in, so the owner of the list sees the
    // choice without copying it back.
    expect(msgInfo.checked).toBe(true)
    expect(item.emitted('selectMsg')).toEqual([[msgInfo]])
  })
})

describe('chat-message-item text', () => {
  it('draws emoji tags as pictures and keeps typed markup as text', () => {
    const item = mountItem(memberMessage({ content: '&lt;b&gt;hi&lt;/b&gt;#微笑;' }))
    expect(item.find('img.emoji-normal').exists()).toBe(true)
    // `text()` leaves out element tags, so finding `<b>` in it proves the markup was shown as
    // characters. A real bold element would leave just "hi".
    expect(item.find('[data-test="text"]').text()).toContain('<b>hi</b>')
  })

  it.each(HOSTILE_TEXTS)('runs nothing of the content %s', (content) => {
    const item = mountItem(memberMessage({ content }))
    // The check runs on the markup after rendering, not on the input.
    assertInert(item.find('.rich-text').element.innerHTML)
  })

  it('shows a hostile file name and card name as text', () => {
    const name = '<img src=x onerror=alert(1)>'
    const file = mountItem(
      memberMessage({
        type: MESSAGE_TYPE.FILE,
        content: JSON.stringify({ name, size: 1, url: 'javascript:alert(1)' }),
      }),
    )
    const link = file.find('.chat-msg-file-name')
    expect(link.text()).toBe(name)
    // A `javascript:` address is none of the forms `safeMediaUrl` accepts, so the name stays
    // without a link target.
    expect(link.attributes('href')).toBeUndefined()
    // An image inside the file card would mean that the name had been parsed as markup.
    expect(file.find('.chat-msg-file img').exists()).toBe(false)
  })
})

describe('chat-message-item voice clips', () => {
  const voice = () =>
    memberMessage({ type: MESSAGE_TYPE.AUDIO, content: '{"url":"/files/v.webm","duration":12}' })
  // Each tap is awaited before the next, so two taps mean play and then pause. The flush lets
  // pending playback promises settle.
  const tap = async (item: VueWrapper, times = 1) => {
    for (let i = 0; i < times; i++) await item.find('[data-test="audio"]').trigger('click')
    await flushPromises()
  }

  it('plays, pauses and resumes where it was, reporting each state', async () => {
    const msgInfo = voice()
    const item = mountItem(msgInfo)
    expect(item.find('[data-test="audio"]').text()).toContain('12"')
    await tap(item, 2)
    const player = fake.media.players[0]
    expect(player).toMatchObject({ playing: undefined, paused: '/files/v.webm' })
    expect(item.find('[data-test="audio-play"]').exists()).toBe(true)
    await tap(item)
    expect(item.emitted('audioStateChange')?.map(([state]) => state)).toEqual(['PLAYING', 'PAUSE', 'PLAYING'])
    // `played` still lists one start after the third tap: resuming continues the paused clip and
    // does not play it anew.
    expect(player).toMatchObject({ playing: '/files/v.webm', paused: undefined, played: ['/files/v.webm'] })
    // The clip ends by itself here, without a tap, and must still report STOP with its message.
    player.finish()
    expect(item.emitted('audioStateChange')?.at(-1)).toEqual(['STOP', msgInfo])
  })

  // Adds the exposed method to the wrapper's type, so that a case can stop the clip as the chat
  // box does.
  type Item = VueWrapper<{ stopPlayAudio(): void }>
  // The last value is how many starts the newest player lists. After an end it is 2, as the
  // finished player plays the file again; after a stop while paused it is 1.
  it.each([
    ['after it ended', async (item: Item) => (await tap(item), fake.media.players[0].finish()), 2],
    // The chat box stops the paused clip when another one starts.
    [
      'after it was stopped while paused',
      async (item: Item) => (await tap(item, 2), item.vm.stopPlayAudio()),
      1,
    ],
  ])('starts from the beginning %s', async (_name, interrupt, plays) => {
    const item = mountItem(voice()) as Item
    await interrupt(item)
    await tap(item)
    // The newest player is checked, since the replay need not happen on the first one.
    const player = fake.media.players.at(-1)
    expect(player?.played).toEqual(Array(plays).fill('/files/v.webm'))
    expect(player).toMatchObject({ playing: '/files/v.webm', paused: undefined })
  })
})
