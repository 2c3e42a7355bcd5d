/*
 * Runs the teenager-mode gates against a fake platform, with entries stored under the real
 * per-user keys. Before each test the clock, the platform, the feature switch and the user are set
 * up afresh, so tests do not see each other's entries. The gates read storage at the moment of the
 * call, so a value stored halfway through a test counts from the next call on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'

import { installTeenagerContext } from './context'
import {
  containsSensitiveWords,
  filterSensitiveWords,
  isAddFriendRestricted,
  isDailyLimitReached,
  isGroupChatRestricted,
  isTeenagerFeatureEnabled,
  isTeenagerModeEnabled,
  showDailyLimitNotice,
} from './gates'
import { teenagerKey } from './keys'

const USER = 42
let fake: FakePlatform
/**
 * The installed context reads this variable through a closure, so a test can switch the feature
 * off without installing another context.
 */
let featureOn: boolean

function store(entries: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(entries)) {
    // Object.entries widens the names to string, hence the cast. The compiler therefore does not
    // catch a misspelled name, which would end up under a key starting with "undefined".
    fake.storage.set(teenagerKey(name as Parameters<typeof teenagerKey>[0], USER), value)
  }
}

beforeEach(() => {
  // The daily limit compares a stored day with today, so the clock must stand still. Month 2 is
  // March, which makes today 2026-03-05, the lastDate used further down.
  vi.useFakeTimers({ now: new Date(2026, 2, 5, 10, 0) })
  fake = createFakePlatform()
  installPlatform(fake)
  featureOn = true
  installTeenagerContext({ isFeatureEnabled: () => featureOn, signedInUserId: () => USER })
  // The gates take the user id from this storage entry, not from signedInUserId of the context.
  // Without it the mode counts as off.
  fake.storage.set('userId', USER)
})

describe('mode switch', () => {
  it.each([
    [true, true],
    ['true', true],
    [false, false],
    ['false', false],
    [undefined, false],
  ])('enabled flag %j gives %s', (flag, expected) => {
    // The undefined row stores nothing, so it tests an absent entry rather than a stored
    // undefined.
    if (flag !== undefined) store({ enabled: flag })
    expect(isTeenagerModeEnabled()).toBe(expected)
  })

  it('is off without a stored userId, when the feature is off, or when the config store is unreachable', () => {
    store({ enabled: true })
    fake.storage.remove('userId')
    expect(isTeenagerModeEnabled()).toBe(false)
    fake.storage.set('userId', USER)
    featureOn = false
    expect(isTeenagerModeEnabled()).toBe(false)
    // Replaces the context with one that throws, as a store does when it is used too early; the
    // gate has to answer false instead of passing the error on.
    installTeenagerContext({
      isFeatureEnabled: () => {
        throw new Error('no pinia')
      },
      signedInUserId: () => USER,
    })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(isTeenagerFeatureEnabled()).toBe(false)
    // The arguments are joined before the check, so the test does not fix how log divides its
    // message among them.
    expect(warn.mock.calls[0].join(' ')).toContain('获取青少年模式功能开关失败，使用默认值:')
  })
})

describe('restrictions', () => {
  // With the mode on, only the boolean false lifts this restriction. An absent entry and the text
  // "false" both leave it in force.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
    ['false', true],
  ])('add-friend restriction stored %j gives %s', (value, expected) => {
    store({ enabled: true })
    if (value !== undefined) store({ restrictAddFriend: value })
    expect(isAddFriendRestricted()).toBe(expected)
  })

  // The opposite default: only the boolean true restricts group chats, so an absent entry and the
  // text "true" do not.
  it.each([
    [undefined, false],
    [true, true],
    ['true', false],
    [false, false],
  ])('group-chat restriction stored %j gives %s', (value, expected) => {
    store({ enabled: true })
    if (value !== undefined) store({ restrictGroupChat: value })
    expect(isGroupChatRestricted()).toBe(expected)
  })

  it('nothing is restricted while the mode is off', () => {
    store({ restrictAddFriend: true, restrictGroupChat: true })
    expect([isAddFriendRestricted(), isGroupChatRestricted()]).toEqual([false, false])
  })
})

describe('daily limit', () => {
  // The count belongs to today in each row, so only the numbers decide. Reaching the limit is
  // enough: 120 of 120 gives true, 119 of 120 gives false. A limit of 0 would be reached at once
  // if it were not read as the default.
  it.each([
    ['no limit stored means 120', {}, 120, true],
    ['no limit stored means 120', {}, 119, false],
    ['a limit of 0 means 120', { dailyLimit: 0 }, 119, false],
    ['a stored limit', { dailyLimit: 30 }, 30, true],
  ])('%s (%j, %i minutes → %s)', (_name, extra, minutes, expected) => {
    store({ enabled: true, lastDate: '2026-03-05', usedMinutes: minutes, ...extra })
    expect(isDailyLimitReached()).toBe(expected)
  })

  it('ignores a count whose day is not today', () => {
    store({ enabled: true, lastDate: '2026-03-04', usedMinutes: 500 })
    expect(isDailyLimitReached()).toBe(false)
  })

  it('shows the notice only when the limit is reached', () => {
    store({ enabled: true, lastDate: '2026-03-05', usedMinutes: 10 })
    showDailyLimitNotice()
    expect(fake.ui.modals).toHaveLength(0)
    // Only the count changes; the limit stays at the default of 120, so the second call crosses
    // from 10 to exactly the limit.
    store({ usedMinutes: 120 })
    showDailyLimitNotice()
    expect(fake.ui.modals).toEqual([
      {
        title: '使用时长提醒',
        content: '今日使用时长已达到限制，请休息一下！',
        showCancel: false,
        confirmText: '我知道了',
      },
    ])
  })
})

describe('sensitive words', () => {
  beforeEach(() => store({ enabled: true }))

  it('masks a default word between others and leaves the rest', () => {
    expect(filterSensitiveWords('你好暴力世界')).toBe('你好***世界')
    expect(containsSensitiveWords('你好暴力世界')).toBe(true)
  })

  it('matches stored words as plain text, without regard to case', () => {
    store({ sensitiveWords: ['a.b', '(x)', 'Bad'] })
    // Used as a pattern, "a.b" would also match "axb", and "(x)" would match the lone "x". Both
    // stay here because the words are escaped first.
    expect(filterSensitiveWords('a.b axb (x) x BAD bad')).toBe('*** axb *** x *** ***')
    expect(containsSensitiveWords('aXb')).toBe(false)
    expect(containsSensitiveWords('so bAd')).toBe(true)
  })

  it('replaces word after word in list order', () => {
    store({ sensitiveWords: ['ab', 'b*'] })
    // "ab" is masked first, giving "***c b*", then the literal "b*", giving "***c ***". Unescaped,
    // "b*" would also match the empty string and put masks between the characters.
    expect(filterSensitiveWords('abc b*')).toBe('***c ***')
  })

  it('ignores empty words and leaves texts alone while the mode is off', () => {
    store({ sensitiveWords: ['', '赌博'] })
    // If the empty word were kept, it would match at every position and the result would be longer
    // than one mask.
    expect(filterSensitiveWords('赌博')).toBe('***')
    store({ enabled: false })
    expect(filterSensitiveWords('赌博')).toBe('赌博')
    expect(containsSensitiveWords('赌博')).toBe(false)
    expect(containsSensitiveWords('')).toBe(false)
  })
})
