// The conversation list with 1000 saved conversations against 15: time from page load to the first screen of
// rows, and the longest frame gap (and long task) while the list is flung from end to end ten times.
import type { Browser, Page } from 'playwright-core'

import type { Figure } from './figure'
import { startTestServer, type TestServer } from '../server/src/testing'
import { launchBrowser, newPhone } from '../e2e/support/browser'

const MANY = 1000
const FEW = 15
const RUNS = 3
const MESSAGES_PER_CHAT = 6
const SCROLLS = 10
const FRAMES_PER_SCROLL = 12
/** Offline marks above anything the server holds, so the first pull brings nothing. */
const HIGH_MARK = 1_000_000_000

const IDB_DATABASE = 'mirel-storage'
const IDB_STORE = 'kv'
const PREFIX = 'chats-app-'

interface Tokens {
  accessToken: string
  refreshToken: string
}

async function signInAlice(server: TestServer): Promise<{ tokens: Tokens; userId: number }> {
  const call = async <T>(path: string, init: RequestInit): Promise<T> => {
    const reply = (await (await fetch(`${server.origin}/api${path}`, init)).json()) as {
      code: number
      data: T
    }
    if (reply.code !== 200) throw new Error(`${path} failed`)
    return reply.data
  }
  const tokens = await call<Tokens>('/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ terminal: 0, userName: 'alice', password: 'Mirel@2026' }),
  })
  const self = await call<{ id: number }>('/user/self', { headers: { accessToken: tokens.accessToken } })
  return { tokens, userId: self.id }
}

/** The storage keys of `count` saved conversations, in the persisted format (JSON texts by key). */
function savedConversations(userId: number, count: number, tokens: Tokens): Record<string, string> {
  const mainKey = PREFIX + userId
  const now = Date.now()
  const entries: Record<string, string> = {}
  const chatKeys: string[] = []
  for (let i = 0; i < count; i++) {
    const type = i % 5 === 0 ? 'GROUP' : 'PRIVATE'
    const targetId = 100000 + i
    const key = `${mainKey}-${type}-${targetId}`
    const lastSendTime = now - i * 60000
    const messages = Array.from({ length: MESSAGES_PER_CHAT }, (_, m) => ({
      id: i * 10 + m + 1,
      type: 0,
      content: `第${m}条消息 #微笑; 会话${i}`,
      status: 1,
      sendId: targetId,
      sendTime: lastSendTime - (MESSAGES_PER_CHAT - m) * 1000,
      selfSend: false,
      sendNickName: `用户${i}`,
    }))
    const chat = {
      type,
      targetId,
      showName: `${type === 'GROUP' ? '群聊' : '联系人'}${i}`,
      headImage: '',
      isDnd: false,
      lastContent: `最后一条消息 #大笑; ${i}`,
      lastSendTime,
      sendNickName: type === 'GROUP' ? `用户${i}` : '',
      unreadCount: i % 3,
      atMe: false,
      atAll: false,
      hotMinIdx: 0,
      stored: true,
      delete: false,
    }
    entries[key] = JSON.stringify({ ...chat, messages: [] })
    entries[key + '-hot'] = JSON.stringify({ ...chat, messages })
    chatKeys.push(key)
  }
  entries[mainKey] = JSON.stringify({
    privateMsgMaxId: HIGH_MARK,
    groupMsgMaxId: HIGH_MARK,
    systemMsgMaxSeqNo: HIGH_MARK,
    stickyChats: [],
    chatKeys,
  })
  entries.loginInfo = JSON.stringify({ ...tokens })
  entries.userId = JSON.stringify(userId)
  entries.hasShownGuide = JSON.stringify(true)
  return entries
}

/** Writes the entries into the IndexedDB mirror of local storage before the app first runs. */
async function seedStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(
    async ({ database, store, entries }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(database)
        request.onupgradeneeded = () => request.result.createObjectStore(store)
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite')
        for (const [key, text] of Object.entries(entries)) tx.objectStore(store).put(text, key)
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
      })
      db.close()
    },
    { database: IDB_DATABASE, store: IDB_STORE, entries },
  )
}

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
    await seedStorage(page, savedConversations(userId, count, tokens))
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
