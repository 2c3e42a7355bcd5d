// Opening a long chat against a short one: time from the tap on the conversation to its newest message
// drawn in view, with 2000 saved messages against 20 (of a saved conversation the store keeps the newest
// 500 in memory once it has written it, so the long chat opens with 500).
import type { Browser } from 'playwright-core'

import { inTurn, median, type Figure } from './figure'
import { startTestServer, type TestServer } from '../server/src/testing'
import { launchBrowser, newPhone } from '../e2e/support/browser'
import { savedConversations, seedStorage, signInAlice } from './seededPhone'

const LONG = 2000
const SHORT = 20
const RUNS = 5

// Runs in the page: taps the conversation and notes when its newest message is drawn inside the window
// (the last row is in view and the window is at its end); gives up after 20 s.
const OPEN_AND_TIME = `new Promise((resolve, reject) => {
  const atNewest = () => {
    const view = document.querySelector('[data-test=message-window]');
    const rows = [...document.querySelectorAll('.chat-box__item')];
    if (!view || rows.length === 0) return false;
    const last = rows.reduce((a, b) => (Number(b.dataset.index) > Number(a.dataset.index) ? b : a));
    const row = last.getBoundingClientRect(), box = view.getBoundingClientRect();
    const atEnd = view.scrollHeight - view.scrollTop - view.clientHeight <= 2;
    return atEnd && row.height > 0 && row.bottom <= box.bottom + 1 && row.top >= box.top - 1;
  };
  const start = performance.now();
  document.querySelector('[data-test=chat-item]').click();
  const look = () => {
    if (atNewest()) requestAnimationFrame(() => resolve(performance.now() - start));
    else if (performance.now() - start > 20000) reject(new Error('the newest message was never drawn'));
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})`

async function openOnce(browser: Browser, server: TestServer, messages: number): Promise<number> {
  const { tokens, userId, user } = await signInAlice(server)
  const phone = await newPhone(browser)
  const page = await phone.newPage()
  try {
    await page.goto(`${server.origin}/icons/icon.svg`)
    await seedStorage(page, savedConversations(userId, 1, tokens, messages, user))
    await page.goto(`${server.origin}/`)
    await page.locator('[data-test=chat-item]').first().waitFor({ timeout: 30_000 })
    // The saved conversations are in and the first pull has ended.
    await page.waitForFunction(() => !document.querySelector('[data-test=chats-loading]'), null, {
      timeout: 30_000,
    })
    return (await page.evaluate(OPEN_AND_TIME)) as number
  } finally {
    await phone.close()
  }
}

/** Both chats opened in turn, so a machine busier for a while weighs on the figure and its baseline alike. */
async function series(browser: Browser, server: TestServer): Promise<{ short: number; long: number }> {
  const { first: short, second: long } = await inTurn(
    RUNS,
    () => openOnce(browser, server, SHORT),
    () => openOnce(browser, server, LONG),
  )
  return { short: median(short), long: median(long) }
}

export async function run(): Promise<Figure[]> {
  const server = await startTestServer({ seed: 'demo' })
  const browser = await launchBrowser()
  try {
    await openOnce(browser, server, SHORT) // warm-up
    const { short, long } = await series(browser, server)
    return [
      {
        name: `first screen of a ${LONG}-message chat`,
        unit: 'ms',
        value: long,
        baselineName: `a ${SHORT}-message chat`,
        baseline: short,
      },
    ]
  } finally {
    await browser.close()
    await server.close()
  }
}
