/*
 * Puts the notification question to a fake platform and reads back the dialogs, permission
 * requests and stored time it leaves. The clock and the on-top flag are read through closures, so
 * a test can move the time between two calls of one scenario.
 */
import { beforeEach, describe, expect, it } from 'vitest'

import { createFakePlatform, type FakePlatform } from '@/platform/fakes'

import { askForNotifications, NOTIFY_DECLINED_AT_KEY } from './notifyPrompt'

const DAY = 24 * 60 * 60 * 1000
const NOW = Date.UTC(2026, 11, 23, 12)

let fake: FakePlatform
let now: number
let onTop: boolean

beforeEach(() => {
  fake = createFakePlatform()
  now = NOW
  onTop = true
})

const ask = () =>
  askForNotifications({
    permissions: fake.permissions,
    ui: fake.ui,
    storage: fake.storage,
    now: () => now,
    mayAsk: () => onTop,
  })

describe('asking for system notifications', () => {
  it('offers "去设置" and "暂不开启"; "去设置" asks the browser', async () => {
    await ask()
    expect(fake.ui.modals).toEqual([
      {
        title: '系统消息',
        content: '您还没有开启通知权限，无法接受到消息通知！',
        confirmText: '去设置',
        cancelText: '暂不开启',
        showCancel: true,
      },
    ])
    expect(fake.permissions.requests).toEqual(['notification'])
    expect(fake.storage.get(NOTIFY_DECLINED_AT_KEY)).toBeUndefined()
  })

  it.each([
    ['"暂不开启"', () => fake.ui.nextModal(false)],
    ['a refusal in the browser', () => (fake.permissions.answers.notification = false)],
  ])('after %s asks no more for 7 days', async (_name, decline) => {
    // Runs before the first question, because it sets the answer which that question will get.
    decline()
    await ask()
    expect(fake.storage.get(NOTIFY_DECLINED_AT_KEY)).toBe(NOW)
    // Makes the permission undecided again, so only the stored time can hold the question back.
    fake.permissions.states.notification = 'prompt'
    // One millisecond short of the pause, the elapsed time is still below NOTIFY_PAUSE_MS and no
    // second dialog appears; at exactly 7 days the strict comparison fails and the question
    // returns.
    now = NOW + 7 * DAY - 1
    await ask()
    expect(fake.ui.modals).toHaveLength(1)
    now = NOW + 7 * DAY
    await ask()
    expect(fake.ui.modals).toHaveLength(2)
  })

  it.each([
    ['granted already', 'granted' as const, true],
    ['refused in the browser, which never asks again', 'denied' as const, true],
    ['undecided, but another page covers the list', 'prompt' as const, false],
  ])('asks nothing when %s', async (_name, state, listOnTop) => {
    fake.permissions.states.notification = state
    onTop = listOnTop
    await ask()
    expect(fake.ui.modals).toEqual([])
    expect(fake.permissions.requests).toEqual([])
  })
})
