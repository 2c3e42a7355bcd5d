// The conversation list with 1000 saved conversations against 15: time from page load to the first screen of
// rows, and the longest frame gap (and long task) while the list is flung from end to end ten times.
import type { Browser } from 'playwright-core'

import type { Figure } from './figure'
import { startTestServer, type TestServer } from '../server/src/testing'
import { launchBrowser, newPhone } from '../e2e/support/browser'
import { savedConversations, seedStorage, signInAlice } from './seededPhone'

const MANY = 1000
const FEW = 15
const RUNS = 3
const MESSAGES_PER_CHAT = 6
const SCROLLS = 10
const FRAMES_PER_SCROLL = 12

// Runs in the page before its scripts: notes when the first row is drawn and every long task.
const PAGE_PROBE = `
  window.__bench = { firstRowAt: 0, longTasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-test=chat-item]')) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__bench.firstRowAt = performance.now(); }));
  }).observe(document, { childList: true, subtree: true });
  // Flings the list from end to end, one step per frame; the longest frame gap and long task meanwhile.
  window.__benchFling = async (scrolls, frames) => {
    const list = document.querySelector('[data-test=chat-list]');
    const since = performance.now();
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let last = await frame();
    let longestGap = 0;
    for (let s = 0; s < scrolls; s++) {
      const end = list.scrollHeight - list.clientHeight;
      const from = s % 2 === 0 ? 0 : end;
      const to = s % 2 === 0 ? end : 0;
      for (let f = 1; f <= frames; f++) {
        list.scrollTop = from + ((to - from) * f) / frames;
        const now = await frame();
        longestGap = Math.max(longestGap, now - last);
        last = now;
      }
    }
    await frame();
    const tasks = window.__bench.longTasks.filter((t) => t.start >= since).map((t) => t.duration);
    return { longestGap, longestTask: Math.max(0, ...tasks), rowsBuilt: document.querySelectorAll('[data-test=chat-item]').length };
  };
`

interface Run {
  firstScreenMs: number
  longestTaskMs: number
  longestFrameGapMs: number
}

async function measure(browser: Browser, server: TestServer, count: number): Promise<Run> {
  const { tokens, userId } = await signInAlice(server)
  const phone = await newPhone(browser)
  const page = await phone.newPage()
  try {
    // Same origin, without running the app, to write the storage first.
    await page.goto(`${server.origin}/icons/icon.svg`)
    await seedStorage(page, savedConversations(userId, count, tokens, MESSAGES_PER_CHAT))
    await page.addInitScript(PAGE_PROBE)
    await page.goto(`${server.origin}/`)
    await page.waitForFunction(
      () => (window as unknown as { __bench: { firstRowAt: number } }).__bench.firstRowAt > 0,
      null,
      {
        timeout: 30_000,
      },
    )
    const firstScreenMs = await page.evaluate(
      () => (window as unknown as { __bench: { firstRowAt: number } }).__bench.firstRowAt,
    )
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
    const scroll = (await page.evaluate(`window.__benchFling(${SCROLLS}, ${FRAMES_PER_SCROLL})`)) as {
      longestGap: number
      longestTask: number
      rowsBuilt: number
    }
    if (count > 100 && scroll.rowsBuilt > 100)
      throw new Error(`${scroll.rowsBuilt} rows built for ${count} conversations`)
    return { firstScreenMs, longestTaskMs: scroll.longestTask, longestFrameGapMs: scroll.longestGap }
  } finally {
    await phone.close()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function series(browser: Browser, server: TestServer, count: number): Promise<Run> {
  const runs: Run[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, server, count))
  return {
    firstScreenMs: median(runs.map((r) => r.firstScreenMs)),
    longestTaskMs: median(runs.map((r) => r.longestTaskMs)),
    longestFrameGapMs: median(runs.map((r) => r.longestFrameGapMs)),
  }
}

export async function run(): Promise<Figure[]> {
  // CHAT_LIST_BENCH_CLIENT: another build of the client to measure; `dist/` when absent.
  const server = await startTestServer({ seed: 'demo', clientDir: process.env.CHAT_LIST_BENCH_CLIENT })
  const browser = await launchBrowser()
  try {
    const few = await series(browser, server, FEW)
    const many = await series(browser, server, MANY)
    const baselineName = `${FEW} conversations`
    // Long-task entries (50 ms and more) are often none at all in the baseline: the frame gaps carry them.
    console.log(`longest long task in the flings: ${many.longestTaskMs} ms (${FEW}: ${few.longestTaskMs} ms)`)
    return [
      {
        name: `first list screen, ${MANY} conversations`,
        unit: 'ms',
        value: many.firstScreenMs,
        baselineName,
        baseline: few.firstScreenMs,
      },
      {
        name: `longest frame gap in ${SCROLLS} flings, ${MANY} conversations`,
        unit: 'ms',
        value: many.longestFrameGapMs,
        baselineName,
        baseline: few.longestFrameGapMs,
      },
    ]
  } finally {
    await browser.close()
    await server.close()
  }
}
