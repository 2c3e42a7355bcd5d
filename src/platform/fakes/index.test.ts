/*
 * Pins the behaviour of the fake platform that page tests rely on, so that a test passing on the
 * fakes means something for the real facilities. Each test builds its own platform, so queues,
 * storage and handlers start fresh. Answers to dialogs and pickers are queued before the call that
 * consumes them.
 */
import { describe, expect, it } from 'vitest'

import { installPlatform, platform } from '../index'
import { createFakePlatform } from './index'

describe('fake platform', () => {
  it('installs like the web one', () => {
    const fake = createFakePlatform()
    installPlatform(fake)
    expect(platform()).toBe(fake)
  })

  it('has the web storage semantics: copies, JSON only, a synchronous named quota error', async () => {
    const fake = createFakePlatform({ storage: { quotaBytes: 40, initial: { count: 7 } } })
    await fake.storage.ready()
    expect(fake.storage.get('count')).toBe(7)
    const info = { token: 'a' }
    fake.storage.set('record', info)
    // Changing the object after `set` must not reach the stored record.
    info.token = 'changed'
    expect(fake.storage.get('record')).toEqual({ token: 'a' })
    // The call is wrapped in a function because the error is thrown at once, not delivered through
    // a promise.
    expect(() => fake.storage.set('big', 'x'.repeat(30))).toThrow(
      expect.objectContaining({ name: 'QuotaExceededError' }),
    )
    // Lifting the quota lets the same value in and makes sure the next failure is about the
    // function, which JSON cannot hold, and not about space.
    fake.storage.quotaBytes = undefined
    fake.storage.set('big', 'x'.repeat(30))
    expect(() => fake.storage.set('fn', () => 1)).toThrow(TypeError)
  })

  it('keeps the sign-in in a store of its own that the quota of the cache never refuses', async () => {
    const fake = createFakePlatform({ storage: { quotaBytes: 40 } })
    await fake.storage.ready()
    fake.storage.set('cache', 'x'.repeat(30))
    // The two tokens alone are 80 characters, twice the quota, with the cache already partly
    // filled. `keys()` below still lists the entries of both stores together.
    fake.storage.set('loginInfo', { accessToken: 'a'.repeat(40), refreshToken: 'r'.repeat(40) })
    fake.storage.set('userId', 7)
    expect(fake.storage.get('loginInfo')).toMatchObject({ accessToken: 'a'.repeat(40) })
    expect(fake.storage.keys().sort()).toEqual(['cache', 'loginInfo', 'userId'])
  })

  it('answers modals and action sheets as queued, and records toasts with their defaults', async () => {
    const { ui } = createFakePlatform()
    ui.nextModal(false)
    ui.nextActionSheet(1)
    expect(await ui.modal({ content: '确定删除?' })).toEqual({ confirm: false, cancel: true })
    // A queued answer serves one call. With the queue empty a modal confirms, whereas an action
    // sheet rejects as cancelled.
    expect(await ui.modal({ content: 'again' })).toEqual({ confirm: true, cancel: false })
    expect(await ui.actionSheet(['a', 'b'])).toBe(1)
    await expect(ui.actionSheet(['a'])).rejects.toThrow('cancelled')
    ui.toast('已发送')
    expect(ui.toasts).toEqual([{ title: '已发送', icon: 'none', duration: 1500 }])
  })

  it('drives notifications, taps, app visibility and pickers', async () => {
    const fake = createFakePlatform()
    const taps: unknown[] = []
    const moves: string[] = []
    fake.push.onClick((payload) => taps.push(payload))
    fake.push.notify({ title: '鲍勃', content: '你好', payload: { chatIdx: 0 } })
    // Tapping hands the payload to the click handler and also takes the notification off the list,
    // hence the empty array below.
    fake.push.tap(0)
    expect([taps, fake.push.notifications]).toEqual([[{ chatIdx: 0 }], []])

    fake.app.onBackground(() => moves.push('background'))
    fake.app.onForeground(() => moves.push('foreground'))
    // Handlers run only on a real change of visibility. The app starts in the foreground, so
    // `goForeground` would tell nobody without this step first.
    fake.app.goBackground()
    expect(fake.app.isForeground()).toBe(false)
    fake.app.goForeground()
    expect(moves).toEqual(['background', 'foreground'])

    // With no pick queued, choosing images gives an empty list. The queue is not tied to a kind:
    // the file queued next is handed to `pickVideo`, although it is named as a picture.
    expect(await fake.media.pickImages()).toEqual([])
    const file = new File(['x'], 'a.png')
    fake.media.nextPick([file])
    expect(await fake.media.pickVideo()).toBe(file)
    // Refused by its scheme, with an error thrown straight from the call.
    expect(() => fake.media.open('javascript:alert(1)')).toThrow(/only http/)
  })
})
