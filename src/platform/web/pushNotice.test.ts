/*
 * Checks which pushes are accepted as notices, what notification is built from them and how long a
 * call counts as ringing. The cases start from one valid message and change the fields they are
 * about, so a refusal can be traced to a single field.
 */
import { describe, expect, it } from 'vitest'

import { isCallNoticeLive, notificationOf, readNotice } from './pushNotice'

const message = {
  kind: 'message',
  chat: { type: 'PRIVATE', targetId: 1 },
  title: '爱丽丝',
  body: '你好',
  tag: 'mirel-private-1',
  sendTime: 1000,
}

describe('push notices in the service worker', () => {
  it.each([
    ['not an object', '你好'],
    ['an unknown kind', { ...message, kind: 'ad' }],
    ['a tag not ours', { ...message, tag: 'other-1' }],
    ['no conversation', { ...message, chat: undefined }],
    ['a title that is no text', { ...message, title: { html: '<b>' } }],
  ])('ignores a push with %s', (_case, data) => {
    expect(readNotice(data)).toBeUndefined()
  })

  it('shows a message as one renotifying notification per conversation, with the app icon', () => {
    // The scope ends in a slash, so the relative icon path resolves below /app/ and not beside it.
    const { title, options } = notificationOf(readNotice(message)!, 'https://mirel.test/app/')
    expect(title).toBe('爱丽丝')
    expect(options).toMatchObject({
      body: '你好',
      tag: 'mirel-private-1',
      renotify: true,
      icon: 'https://mirel.test/app/icons/icon-192.png',
      data: { payload: message },
    })
    expect(options).not.toHaveProperty('actions')
  })

  it('offers "接听" and "拒绝" on a call while it rings', () => {
    const call = readNotice({
      ...message,
      kind: 'call',
      tag: 'mirel-call-private-1',
      body: '邀请您进行通话',
    })!
    const actions = (notificationOf(call, 'https://mirel.test/').options as { actions: { title: string }[] })
      .actions
    expect(actions.map((a) => a.title)).toEqual(['接听', '拒绝'])
    // The call was sent at 1000, so an age of 59 000 ms is still live, while exactly 60 000 is
    // over: the limit itself is excluded.
    expect(isCallNoticeLive(call, 1000 + 59_000)).toBe(true)
    expect(isCallNoticeLive(call, 1000 + 60_000)).toBe(false)
  })
})
