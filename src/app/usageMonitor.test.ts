/*
 * Runs the usage monitor on a faked clock against a scripted HTTP server and fake device storage.
 * Each case seeds the stored counts, starts the monitor and moves the clock; the results are read
 * back from storage, from the recorded usageTime requests and from the dialogs shown. The clock
 * moves by hand but the requests are real I/O, so whatever depends on a server answer is awaited
 * with until.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
import { installTeenagerContext } from '@/common/teenager/context'
import { teenagerKey, type TeenagerKeyName } from '@/common/teenager/keys'

import { until } from '@/testing/ioWaits'
import { startScriptedServer, type ScriptedServer } from '@/testing/scriptedServer'

import {
  startTeenagerModeMonitoring,
  stopTeenagerModeMonitoring,
  USAGE_TICK_MS,
  type UsageMonitorState,
} from './usageMonitor'

const USER = 7
const TODAY = '2026-03-05'
let server: ScriptedServer
let fake: FakePlatform
let app: UsageMonitorState
let serverSettings: Record<string, unknown>

const read = (name: TeenagerKeyName) => fake.storage.get(teenagerKey(name, USER))
const write = (name: TeenagerKeyName, value: unknown) => fake.storage.set(teenagerKey(name, USER), value)
/**
 * The bodies of the usage reports in the order they arrived; the GET of the settings is filtered
 * out by its url.
 */
const syncs = () =>
  server.requests
    .filter((r) => r.url === '/user/teenagerMode/usageTime')
    .map((r) => r.body as Record<string, unknown>)

function monitorHost(): UsageMonitorState {
  return { teenagerModeUsageTimer: undefined, teenagerModeStartTime: undefined, teenagerModeSyncCounter: 0 }
}

beforeAll(async () => {
  // The settings answer is a function, so it reads serverSettings at request time and a test can
  // set it just before starting the monitor.
  server = await startScriptedServer({
    'GET /user/teenagerMode/settings': () => ({ data: serverSettings }),
    'PUT /user/teenagerMode/usageTime': { data: null },
  })
})
afterAll(() => server.close())

beforeEach(() => {
  // Only timers and Date are faked, which leaves the network I/O of the scripted server running.
  // The month counts from 0, so 2 is March and the date agrees with TODAY.
  vi.useFakeTimers({
    now: new Date(2026, 2, 5, 9, 0, 0),
    toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'],
  })
  // Empties the array in place, since the server lives on between tests and its earlier requests
  // would be counted by syncs.
  server.requests.length = 0
  serverSettings = {}
  fake = createFakePlatform({ httpTarget: server.origin })
  installPlatform(fake)
  installTeenagerContext({ isFeatureEnabled: () => true, signedInUserId: () => USER })
  fake.storage.set('userId', USER)
  write('enabled', true)
  app = monitorHost()
})

describe('usage monitor', () => {
  it('does not start while the mode is off', () => {
    write('enabled', false)
    startTeenagerModeMonitoring(app)
    expect(app.teenagerModeUsageTimer).toBeUndefined()
  })

  it('folds whole minutes every sixth tick and syncs them with today', async () => {
    write('lastDate', TODAY)
    write('usedMinutes', 10)
    startTeenagerModeMonitoring(app)
    // Five ticks are 50 s: the precise count moves to 10.83 while the whole count waits for the
    // sixth tick.
    vi.advanceTimersByTime(5 * USAGE_TICK_MS)
    expect(read('usedMinutes')).toBe(10)
    expect(read('usedMinutesPrecise')).toBeCloseTo(10 + 50 / 60)
    vi.advanceTimersByTime(USAGE_TICK_MS)
    expect(read('usedMinutes')).toBe(11)
    await until(() => syncs().length === 1)
    expect(syncs()).toEqual([{ todayUsedMinutes: 11, lastUsageDate: TODAY }])
  })

  it('keeps a partial minute only in the precise count when stopped', async () => {
    write('lastDate', TODAY)
    write('usedMinutes', 3)
    startTeenagerModeMonitoring(app)
    // 40 s are four ticks, so no fold has happened; stopping writes 3.67 as the precise count and
    // reports its floor, 3.
    vi.advanceTimersByTime(40_000)
    stopTeenagerModeMonitoring(app)
    expect(read('usedMinutes')).toBe(3)
    expect(read('usedMinutesPrecise')).toBeCloseTo(3 + 40 / 60)
    expect(app.teenagerModeStartTime).toBeUndefined()
    await until(() => syncs().length === 1)
    expect(syncs()[0]).toEqual({ todayUsedMinutes: 3, lastUsageDate: TODAY })
  })

  it('starts a new day with no usage on the server: counts 0, day today, 0 synced', async () => {
    write('lastDate', '2026-03-04')
    write('usedMinutes', 90)
    startTeenagerModeMonitoring(app)
    // The server's settings are empty here, so after the load the stored day is still yesterday's
    // and the monitor opens the new day itself, replacing the 90 minutes by 0.
    await until(() => syncs().length === 1)
    expect([read('usedMinutes'), read('usedMinutesPrecise'), read('lastDate')]).toEqual([0, 0, TODAY])
    expect(syncs()[0]).toEqual({ todayUsedMinutes: 0, lastUsageDate: TODAY })
  })

  it('takes today’s usage from the server on a new day instead of starting at 0', async () => {
    serverSettings = { lastUsageDate: `${TODAY} 08:00:00`, todayUsedMinutes: 25 }
    write('lastDate', '2026-03-01')
    startTeenagerModeMonitoring(app)
    // The load stores the server's 25 minutes together with today's date. The monitor then finds
    // the day already begun, and so sends no 0 that would overwrite the server's count.
    await until(() => read('usedMinutes') === 25)
    expect(read('lastDate')).toBe(TODAY)
    expect(syncs()).toEqual([])
  })

  it('stops within one tick of a switch-off and clears the counts and the day', () => {
    write('lastDate', TODAY)
    write('usedMinutes', 5)
    startTeenagerModeMonitoring(app)
    write('enabled', false)
    vi.advanceTimersByTime(USAGE_TICK_MS)
    expect(app.teenagerModeUsageTimer).toBeUndefined()
    // The emptied day makes the next start treat the day as new instead of carrying old counts on.
    expect([read('usedMinutes'), read('usedMinutesPrecise'), read('lastDate')]).toEqual([0, 0, ''])
    expect(read('lastSaveTime')).toBeUndefined()
  })

  it('shows the limit dialog at every fold at or above the limit', () => {
    write('lastDate', TODAY)
    write('dailyLimit', 30)
    write('usedMinutes', 29)
    startTeenagerModeMonitoring(app)
    // Twelve ticks are two folds, at 30 and at 31 minutes; both reach the limit, and both texts
    // name the limit, not the minutes used.
    vi.advanceTimersByTime(12 * USAGE_TICK_MS)
    expect(fake.ui.modals.map((m) => m.content)).toEqual([
      '今日使用时长已达到 30 分钟，请休息一下！',
      '今日使用时长已达到 30 分钟，请休息一下！',
    ])
  })

  it.each([
    ['adds the time away when under an hour', { usedMinutesPrecise: 4.5, lastSaveTime: -10 }, 14.5],
    ['falls back to whole minutes after an hour away', { usedMinutesPrecise: 4.5, lastSaveTime: -61 }, 4],
    ['starts from whole minutes when no precise count is stored', {}, 4],
  ])('brings the precise count forward: %s', (_name, stored, expected) => {
    write('lastDate', TODAY)
    write('usedMinutes', 4)
    for (const [name, value] of Object.entries(stored)) {
      // The save times in the table are offsets in minutes. They become timestamps only here,
      // because the table is built before beforeEach sets the faked clock.
      write(name as TeenagerKeyName, name === 'lastSaveTime' ? Date.now() + value * 60_000 : value)
    }
    startTeenagerModeMonitoring(app)
    expect(read('usedMinutesPrecise')).toBeCloseTo(expected)
    expect(read('lastSaveTime')).toBe(Date.now())
  })
})
