// What a signed-in page left alone costs a phone's battery: main-thread task time and timer wake-ups over
// a quiet minute with 1000 saved conversations, against a page of the same server that runs no script.
// Both pages idle side by side in one browser, in five runs.
import type { BrowserContext, Page } from 'playwright-core'

import { HEARTBEAT_MS } from '../src/common/wsApi'
import { launchBrowser, newPhone } from '../e2e/support/browser'
import { startTestServer, type TestServer } from '../server/src/testing'
import { medianFigure, type Figure } from './figure'
import { savedConversations, seedStorage, signInAlice } from './seededPhone'

const RUNS = Number(process.env.IDLE_RUNS ?? 5)
/**
 * The variable is given in seconds and kept in milliseconds. Both the wait in oneRun and the
 * divisor of cpuShare use it, so a shorter trial run still yields a correct percentage.
 */
const IDLE_MS = Number(process.env.IDLE_SECONDS ?? 60) * 1000
const CONVERSATIONS = 1000
const MESSAGES_PER_CHAT = 6
/** Let the start, the first pull and the saves after them end before the quiet minute begins. */
const SETTLE_MS = 5000

// Counts every timer and animation-frame callback that runs, with the delay its timer asked for.
const WAKE_PROBE = `
  window.__wakeups = { on: false, timers: [], frames: 0 };
  const note = (delay) => { if (window.__wakeups.on) window.__wakeups.timers.push(Number(delay) || 0); };
  const wrap = (original) => (callback, delay, ...rest) =>
    original((...args) => { note(delay); if (typeof callback === 'function') callback(...args); }, delay, ...rest);
  window.setTimeout = wrap(window.setTimeout.bind(window));
  window.setInterval = wrap(window.setInterval.bind(window));
  const frame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => frame((time) => { if (window.__wakeups.on) window.__wakeups.frames++; callback(time); });
`

/**
 * One page's figures for one quiet period; cpuShare is a percentage of one core.
 */
interface Idle {
  cpuShare: number
  wakeups: number
  /** Timers asking for less than the heartbeat that ran more than once in the minute. */
  tooOften: number[]
}

/**
 * Opens a DevTools session on the page and returns a reader of its TaskDuration, a running total
 * in seconds. Only the difference between two readings means anything here; a missing metric reads
 * as 0.
 */
async function taskSeconds(page: Page, context: BrowserContext): Promise<() => Promise<number>> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
  }
}

/**
 * Works in two halves: the call itself starts the count, and the function it returns ends it and
 * works out the figures. The caller does the waiting in between, which lets two pages be measured
 * over the same stretch.
 */
async function idle(page: Page, context: BrowserContext): Promise<() => Promise<Idle>> {
  const tasks = await taskSeconds(page, context)
  // The probe ignores callbacks until this switch is on, so timers from start-up stay out of the
  // count.
  await page.evaluate('window.__wakeups && (window.__wakeups.on = true)')
  const before = await tasks()
  return async () => {
    // Read before the evaluate below, so the work of fetching the counters is not charged to the
    // page.
    const seconds = (await tasks()) - before
    const counted = (await page.evaluate('window.__wakeups')) as
      { timers: number[]; frames: number } | undefined
    const timers = counted?.timers ?? []
    // Grouped by the delay asked for, not by timer: delays of 200, 200 and 5000 give 200 → 2 and
    // 5000 → 1, so only 200 can be reported. Two separate one-off timers with the same delay also
    // count as a repeat.
    const repeats = new Map<number, number>()
    for (const delay of timers) repeats.set(delay, (repeats.get(delay) ?? 0) + 1)
    const tooOften = [...repeats].filter(([delay, n]) => delay < HEARTBEAT_MS && n > 1).map(([d]) => d)
    // Task time of 0.6 s over 60000 ms gives 100 * 0.6 * 1000 / 60000 = 1 percent.
    return {
      cpuShare: (100 * seconds * 1000) / IDLE_MS,
      wakeups: timers.length + (counted?.frames ?? 0),
      tooOften,
    }
  }
}

async function openApp(context: BrowserContext, server: TestServer): Promise<Page> {
  const page = await context.newPage()
  const { tokens, userId, user } = await signInAlice(server)
  // Storage belongs to an origin, so a page of that origin must be open before seeding; an icon
  // gives one without starting the app.
  await page.goto(`${server.origin}/icons/icon.svg`)
  await seedStorage(page, savedConversations(userId, CONVERSATIONS, tokens, MESSAGES_PER_CHAT, user))
  // Init scripts take effect from the next navigation and run ahead of the page's own, so the app
  // only ever meets the wrapped timers.
  await page.addInitScript(WAKE_PROBE)
  await page.goto(`${server.origin}/`)
  await page.locator('[data-test=chat-item]').first().waitFor({ timeout: 30_000 })
  await page.waitForFunction(() => !document.querySelector('[data-test=chats-loading]'), null, {
    timeout: 30_000,
  })
  return page
}

async function openBlank(context: BrowserContext, server: TestServer): Promise<Page> {
  const page = await context.newPage()
  await page.addInitScript(WAKE_PROBE)
  await page.goto(`${server.origin}/icons/icon.svg`)
  return page
}

async function oneRun(server: TestServer): Promise<{ app: Idle; blank: Idle }> {
  const browser = await launchBrowser()
  try {
    const appPhone = await newPhone(browser)
    const blankPhone = await newPhone(browser)
    const app = await openApp(appPhone, server)
    const blank = await openBlank(blankPhone, server)
    await app.waitForTimeout(SETTLE_MS)
    // Both counts start before the single wait and end after it, so the two pages share the same
    // load on the machine.
    const appIdle = await idle(app, appPhone)
    const blankIdle = await idle(blank, blankPhone)
    await app.waitForTimeout(IDLE_MS)
    return { app: await appIdle(), blank: await blankIdle() }
  } finally {
    await browser.close()
  }
}

export async function run(): Promise<Figure[]> {
  const server = await startTestServer({ seed: 'demo' })
  try {
    const runs: { app: Idle; blank: Idle }[] = []
    // One run at a time, so no two browsers compete for the processor.
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(server))
    const tooOften = [...new Set(runs.flatMap((r) => r.app.tooOften))]
    console.log(
      tooOften.length
        ? `timers more often than the ${HEARTBEAT_MS / 1000} s heartbeat while idle: ${tooOften.join(', ')} ms`
        : `no timer more often than the ${HEARTBEAT_MS / 1000} s heartbeat while idle`,
    )
    const baselineName = 'a page without script'
    // Keeps one value per run, app and blank in the same run order.
    const pick = (of: (idle: Idle) => number) => ({
      value: runs.map((r) => of(r.app)),
      baseline: runs.map((r) => of(r.blank)),
    })
    return [
      medianFigure(
        `main-thread time of an idle signed-in page, ${CONVERSATIONS} conversations, share of one core`,
        '%',
        pick((idle) => idle.cpuShare),
        baselineName,
      ),
      medianFigure(
        `timer and frame wake-ups in ${IDLE_MS / 1000} s idle`,
        '',
        pick((idle) => idle.wakeups),
        baselineName,
      ),
    ]
  } finally {
    await server.close()
  }
}
