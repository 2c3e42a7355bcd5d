/*
 * Exercises the page that changes a friend's remark. `openRemark` opens it for user 20 and then
 * adds a private conversation under the old name, so a test can follow a change in the friend
 * store and the chat store alike. The tests type a remark, submit it and check that both stores
 * take the server's record, or stay as they were when the server refuses.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'

import { toasts, type AccountHarness } from '@/testing/accountPageHarness'
import {
  closeContactsPage,
  openContactsPage,
  requestsTo,
  type ContactsSetup,
} from '@/testing/contactsPageHarness'
import { settle } from '@/testing/pageWaits'
import { friend } from '@/testing/records'

let h: AccountHarness

afterEach(closeContactsPage)

/**
 * The conversation is added whatever friends the setup names, even when 20 is not among them.
 */
async function openRemark(setup: ContactsSetup) {
  h = await openContactsPage('/pages/friend/friend-remark?id=20', setup)
  useChatStore().openChat({ type: 'PRIVATE', targetId: 20, showName: '鲍勃', headImage: '', isDnd: false })
  return h
}

const typeRemark = (text: string) => h.top().find('[data-test="remark"] input').setValue(text)
const submit = async () => {
  await h.top().find('[data-test="submit"]').trigger('click')
  await settle()
}

describe('remark page', () => {
  it('sends the typed remark; the friend and the conversation take the server record', async () => {
    // The stored friend is online while the server's record says offline, so the test can tell
    // which fields are taken over.
    await openRemark({
      friends: [friend({ id: 20, showNickName: '鲍勃', online: true })],
      replies: {
        'PUT /friend/update/remark': friend({
          id: 20,
          remarkNickName: '老鲍',
          showNickName: '老鲍',
          online: false,
        }),
      },
    })
    await typeRemark('老鲍')
    // Typing alone must not touch the store; the remark gets there only through the server's
    // answer.
    expect(useFriendStore().findFriend(20)?.remarkNickName).toBeUndefined()
    await submit()
    expect(requestsTo(h, '/friend/update/remark')[0]?.body).toEqual({ friendId: 20, remarkNickName: '老鲍' })
    // The name comes from the answer, but `online` stays true: the record's false must not
    // overwrite the known presence.
    expect(useFriendStore().findFriend(20)).toMatchObject({ showNickName: '老鲍', online: true })
    expect(useChatStore().findChatByFriend(20)?.showName).toBe('老鲍')
    expect(toasts(h.fake)).toContain('修改成功')
    expect(h.topRoute()).toBe('pages/friend/friend-remark')
  })

  it('sends an empty remark unchanged', async () => {
    await openRemark({
      friends: [friend({ id: 20, remarkNickName: '旧' })],
      replies: { 'PUT /friend/update/remark': friend({ id: 20 }) },
    })
    // Clears the existing remark. The empty text has to be sent as such, neither left out nor
    // stopped as missing input.
    await typeRemark('')
    await submit()
    expect(requestsTo(h, '/friend/update/remark')[0]?.body).toEqual({ friendId: 20, remarkNickName: '' })
  })

  it('a refused change leaves the store as it was', async () => {
    await openRemark({
      friends: [friend({ id: 20, showNickName: '鲍勃' })],
      // Refuses every request, not just the remark change.
      handler: () => ({ json: { code: 500, message: '失败', data: null } }),
    })
    await typeRemark('老鲍')
    await submit()
    expect(useFriendStore().findFriend(20)?.showNickName).toBe('鲍勃')
    expect(useChatStore().findChatByFriend(20)?.showName).toBe('鲍勃')
  })

  it('offers nothing to submit for an id that is not a friend', async () => {
    // The page is opened for id 20, while the only friend is 21.
    await openRemark({ friends: [friend({ id: 21 })] })
    expect(h.top().find('[data-test="submit"]').exists()).toBe(false)
  })
})
