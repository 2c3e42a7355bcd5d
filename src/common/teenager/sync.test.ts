/*
 * Checks how settings and usage time pass between the server and the user's local storage, by
 * running the real sync functions against a scripted HTTP server and a fake platform. A test
 * assigns `settings` as the server's answer, calls one function, then reads the stored keys back
 * or inspects the requests the server recorded. One server serves the whole run, while storage,
 * clock, route and feature switch are set afresh before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'

import { startScriptedServer, type ScriptedServer } from '@/testing/scriptedServer'

import { installTeenagerContext } from './context'
import { teenagerKey, type TeenagerKeyName } from './keys'
import { loadTeenagerModeSettings, loadUsageTimeFromServer, syncUsageTimeToServer } from './sync'

const USER = 5
let server: ScriptedServer
let fake: FakePlatform
/**
 * The route reads this when a request arrives, so a test must assign it before calling a loader.
 */
let settings: unknown
let featureOn: boolean
const read = (name: TeenagerKeyName) => fake.storage.get(teenagerKey(name, USER))

beforeAll(async () => {
  server = await startScriptedServer({
    'GET /user/teenagerMode/settings': () => ({ data: settings }),
    'PUT /user/teenagerMode/usageTime': { data: null },
  })
})
afterAll(() => server.close())

beforeEach(() => {
  // Only `Date` is faked, so the real timers keep running during the HTTP exchange. Month index 2
  // is March, which makes today 2026-03-05.
  vi.useFakeTimers({ now: new Date(2026, 2, 5, 12), toFake: ['Date'] })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  server.requests.length = 0
  // Put back because the failing-server test swaps this route for a 500 answer.
  server.routes['GET /user/teenagerMode/settings'] = () => ({ data: settings })
  featureOn = true
  fake = createFakePlatform({ httpTarget: server.origin })
  installPlatform(fake)
  installTeenagerContext({ isFeatureEnabled: () => featureOn, signedInUserId: () => USER })
})

describe('loading the settings', () => {
  it('stores what the server sends and today’s usage', async () => {
    settings = {
      enabled: true,
      dailyLimitMinutes: 45,
      restrictAddFriend: false,
      restrictGroupChat: true,
      sensitiveWords: ['坏词'],
      passwordSetTime: '2026/03/01 10:00',
      lastUsageDate: '2026-03-05 09:00:00',
      todayUsedMinutes: 12.5,
    }
    await loadTeenagerModeSettings()
    expect([
      read('enabled'),
      read('dailyLimit'),
      read('restrictAddFriend'),
      read('restrictGroupChat'),
    ]).toEqual([true, 45, false, true])
    expect(read('sensitiveWords')).toEqual(['坏词'])
    expect(read('passwordTime')).toBe('2026/03/01 10:00')
    // 12.5 minutes are stored floored (12) and precise (12.5), and only because the server's date
    // falls on the faked today.
    expect([read('usedMinutes'), read('usedMinutesPrecise'), read('lastDate')]).toEqual([
      12,
      12.5,
      '2026-03-05',
    ])
  })

  it('keeps a local password, ignores a limit of 0 and a day-first date', async () => {
    fake.storage.set(teenagerKey('password', USER), 'local')
    fake.storage.set(teenagerKey('dailyLimit', USER), 60)
    settings = {
      dailyLimitMinutes: 0,
      lastUsageDate: '05/03/2026',
    }
    await loadTeenagerModeSettings()
    // The day-first date does not parse, so neither a date nor any usage is written.
    expect([read('password'), read('dailyLimit'), read('lastDate')]).toEqual(['local', 60, undefined])
  })

  it('an earlier day from the server only sets the counts’ day', async () => {
    // The 90 minutes belong to yesterday, so they must not count against today's limit.
    settings = { lastUsageDate: '2026-03-04', todayUsedMinutes: 90 }
    await loadTeenagerModeSettings()
    expect([read('lastDate'), read('usedMinutes')]).toEqual(['2026-03-04', undefined])
  })

  it('is skipped while the feature is off, and survives a failing server', async () => {
    featureOn = false
    await loadTeenagerModeSettings()
    expect(server.requests).toEqual([])
    featureOn = true
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    settings = undefined
    server.routes['GET /user/teenagerMode/settings'] = { code: 500, message: '忙' }
    await expect(loadTeenagerModeSettings()).resolves.toBeUndefined()
  })
})

describe('usage from and to the server', () => {
  it('another day on the server starts a new day locally', async () => {
    fake.storage.set(teenagerKey('usedMinutes', USER), 70)
    settings = { lastUsageDate: '2026-03-01', todayUsedMinutes: 70 }
    await loadUsageTimeFromServer()
    // Unlike the settings loader, this one does not leave the server's earlier day in place: both
    // counts drop to 0 and the day becomes today.
    expect([read('usedMinutes'), read('usedMinutesPrecise'), read('lastDate')]).toEqual([0, 0, '2026-03-05'])
  })

  it('syncs the count with its day, and skips while the feature is off', async () => {
    await syncUsageTimeToServer(7, '2026-03-05')
    featureOn = false
    await syncUsageTimeToServer(8, '2026-03-05')
    // One body for two calls: the second returned before sending anything.
    expect(server.requests.map((r) => r.body)).toEqual([{ todayUsedMinutes: 7, lastUsageDate: '2026-03-05' }])
  })
})
