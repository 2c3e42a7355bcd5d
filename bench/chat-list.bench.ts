// The conversation list with 1000 saved conversations against 15: time from page load to the first screen of
// rows, and the longest gap between animation frames while the list is flung: ten quick wheel flings from
// one end to the other and back, driven by the browser's own input (touch flings cannot be synthesised in
// headless Chromium, wheel flings scroll the same way). The jumps (the list moved end to end in 12 frames
// from script, far faster than a finger) stay as a harder figure of the cost of building rows.
import type { Browser, CDPSession, Page } from 'playwright-core'

import { inTurn, median, medianFigure, type Figure } from './figure'
import { startTestServer, type TestServer } from '../server/src/testing'
import { launchBrowser, newPhone } from '../e2e/support/browser'
import { savedConversations, seedStorage, signInAlice } from './seededPhone'

const MANY = 1000
const FEW = 15
// A shared machine takes the renderer off its core for 6–14 ms at random moments: the figures are the
// medians of runs alternated with the baseline's, and the frames over 20 ms are counted over all runs.
const RUNS = 5
const SLOW_FRAME_MS = 20
// A start varies by a tenth from one load to the next on a shared machine, more than the figure's margin:
// the first screen is also measured in loads without the flings, for a median of nine loads of each size.
const MORE_FIRST_SCREENS = 4
const MESSAGES_PER_CHAT = 6
const FLINGS = 10
/** A quick fling on a phone: about the fastest a finger moves a list. */
const FLING_SPEED_PX_PER_S = 10_000
/** Five flings cross the list of 1000 (72 px rows), five bring it back. */
const FLING_PX = 14_400
const JUMPS = 10
const FRAMES_PER_JUMP = 12

// Runs in the page before its scripts: notes when the first row is drawn, every long task, and the time of
// every animation frame while asked to.
const PAGE_PROBE = `
  window.__bench = { firstRowAt: 0, longTasks: [], frames: null };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-test=chat-item]')) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__bench.firstRowAt = performance.now(); }));
  }).observe(document, { childList: true, subtree: true });
  window.__benchFrames = {
    start() {
      const frames = (window.__bench.frames = { times: [], since: performance.now(), on: true });
      const tick = (time) => { frames.times.push(time); if (frames.on) requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    },
    stop() {
      const frames = window.__bench.frames;
      frames.on = false;
      let longestGap = 0, slowFrames = 0;
      for (let i = 1; i < frames.times.length; i++) {
        const gap = frames.times[i] - frames.times[i - 1];
        longestGap = Math.max(longestGap, gap);
        if (gap > ${SLOW_FRAME_MS}) slowFrames++;
      }
      const tasks = window.__bench.longTasks.filter((t) => t.start >= frames.since).map((t) => t.duration);
      return { longestGap, slowFrames, frames: frames.times.length - 1, longestTask: Math.max(0, ...tasks), rowsBuilt: document.querySelectorAll('[data-test=chat-item]').length };
    },
  };
  // Moves the list from end to end in a few frames from script, one step per frame.
  window.__benchJump = async (jumps, frames) => {
    const list = document.querySelector('[data-test=chat-list]');
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let s = 0; s < jumps; s++) {
      const end = list.scrollHeight - list.clientHeight;
      const from = s % 2 === 0 ? 0 : end;
      const to = s % 2 === 0 ? end : 0;
      for (let f = 1; f <= frames; f++) {
        list.scrollTop = from + ((to - from) * f) / frames;
        await frame();
      }
    }
  };
`

interface Scroll {
  longestGap: number
  slowFrames: number
  frames: number
  longestTask: number
  rowsBuilt: number
}

async function framesDuring(page: Page, count: number, move: () => Promise<void>): Promise<Scroll> {
  await page.evaluate('window.__benchFrames.start()')
  await move()
  const scroll = (await page.evaluate('window.__benchFrames.stop()')) as Scroll
  if (count > 100 && scroll.rowsBuilt > 100)
    throw new Error(`${scroll.rowsBuilt} rows built for ${count} conversations`)
  return scroll
}

/** Quick wheel flings over the middle of the list, half of them down and half back up. */
async function fling(cdp: CDPSession): Promise<void> {
  for (let i = 0; i < FLINGS; i++) {
    const down = i < FLINGS / 2
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 187,
      y: 450,
      yDistance: down ? -FLING_PX : FLING_PX,
      speed: FLING_SPEED_PX_PER_S,
      gestureSourceType: 'mouse',
    })
  }
}

interface Run {
  firstScreenMs: number
  longestTaskMs: number
  longestFrameGapMs: number
  longestJumpGapMs: number
  slowFlingFrames: number
  flingFrames: number
}

/** Opens the list over `count` saved conversations; resolves with the time its first screen was drawn. */
async function openList(page: Page, server: TestServer, count: number): Promise<number> {
  const { tokens, userId, user } = await signInAlice(server)
  // Same origin, without running the app, to write the storage first.
  await page.goto(`${server.origin}/icons/icon.svg`)
  await seedStorage(page, savedConversations(userId, count, tokens, MESSAGES_PER_CHAT, user))
  await page.addInitScript(PAGE_PROBE)
  await page.goto(`${server.origin}/`)
  const firstRowAt = () => (window as unknown as { __bench: { firstRowAt: number } }).__bench.firstRowAt
  await page.waitForFunction(firstRowAt, null, { timeout: 30_000 })
  return page.evaluate(firstRowAt)
}

async function firstScreen(browser: Browser, server: TestServer, count: number): Promise<number> {
  const phone = await newPhone(browser)
  try {
    return await openList(await phone.newPage(), server, count)
  } finally {
    await phone.close()
  }
}

async function measure(browser: Browser, server: TestServer, count: number): Promise<Run> {
  const phone = await newPhone(browser)
  const page = await phone.newPage()
  try {
    const firstScreenMs = await openList(page, server, count)
    // The whole list is in once the first pull has ended.
    await page.waitForFunction(
      (rows) => {
        const list = document.querySelector('[data-test=chat-list]')
        return (
          !document.querySelector('[data-test=chats-loading]') && !!list && list.scrollHeight >= rows * 60
        )
      },
      count,
      { timeout: 30_000 },
    )
    await page.waitForTimeout(3000)
    const cdp = await phone.newCDPSession(page)
    const flung = await framesDuring(page, count, () => fling(cdp))
    const jumped = await framesDuring(page, count, () =>
      page.evaluate(`window.__benchJump(${JUMPS}, ${FRAMES_PER_JUMP})`).then(() => undefined),
    )
    return {
      firstScreenMs,
      longestTaskMs: flung.longestTask,
      longestFrameGapMs: flung.longestGap,
      longestJumpGapMs: jumped.longestGap,
      slowFlingFrames: flung.slowFrames,
      flingFrames: flung.frames,
    }
  } finally {
    await phone.close()
  }
}

interface Series {
  runs: Run[]
  firstScreens: number[]
}

/** Both sizes measured in turn, so a machine busier for a while weighs on the figure and its baseline alike. */
async function series(browser: Browser, server: TestServer): Promise<{ few: Series; many: Series }> {
  const { first: few, second: many } = await inTurn(
    RUNS,
    () => measure(browser, server, FEW),
    () => measure(browser, server, MANY),
  )
  const { first: fewScreens, second: manyScreens } = await inTurn(
    MORE_FIRST_SCREENS,
    () => firstScreen(browser, server, FEW),
    () => firstScreen(browser, server, MANY),
  )
  const withScreens = (runs: Run[], more: number[]) => ({
    runs,
    firstScreens: [...runs.map((r) => r.firstScreenMs), ...more],
  })
  return { few: withScreens(few, fewScreens), many: withScreens(many, manyScreens) }
}

const slowShare = (runs: Run[]) =>
  (100 * runs.reduce((n, r) => n + r.slowFlingFrames, 0)) /
  Math.max(
    1,
    runs.reduce((n, r) => n + r.flingFrames, 0),
  )

function figures({ few, many }: { few: Series; many: Series }): Figure[] {
  const baselineName = `${FEW} conversations`
  const pick = (of: (run: Run) => number) => ({ value: many.runs.map(of), baseline: few.runs.map(of) })
  return [
    medianFigure(
      `first list screen, ${MANY} conversations`,
      'ms',
      { value: many.firstScreens, baseline: few.firstScreens },
      baselineName,
    ),
    medianFigure(
      `longest frame gap in ${FLINGS} quick flings, ${MANY} conversations`,
      'ms',
      pick((r) => r.longestFrameGapMs),
      baselineName,
    ),
    {
      name: `frames over ${SLOW_FRAME_MS} ms in the flings of all runs, ${MANY} conversations`,
      unit: '%',
      value: slowShare(many.runs),
      baselineName,
      baseline: slowShare(few.runs),
    },
    medianFigure(
      `longest frame gap in ${JUMPS} end-to-end jumps of ${FRAMES_PER_JUMP} frames, ${MANY} conversations`,
      'ms',
      pick((r) => r.longestJumpGapMs),
      baselineName,
    ),
  ]
}

export async function run(): Promise<Figure[]> {
  // CHAT_LIST_BENCH_CLIENT: another build of the client to measure; `dist/` when absent.
  const server = await startTestServer({ seed: 'demo', clientDir: process.env.CHAT_LIST_BENCH_CLIENT })
  const browser = await launchBrowser()
  try {
    const measured = await series(browser, server)
    // Long-task entries (50 ms and more) are often none at all in the baseline: the frame gaps carry them.
    const longestTask = (runs: Run[]) => median(runs.map((r) => r.longestTaskMs))
    console.log(
      `longest long task in the flings: ${longestTask(measured.many.runs)} ms (${FEW}: ${longestTask(measured.few.runs)} ms)`,
    )
    return figures(measured)
  } finally {
    await browser.close()
    await server.close()
  }
}
