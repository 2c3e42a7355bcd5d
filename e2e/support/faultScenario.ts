// Delivery under network faults: alice's phone talks to the reference server through our TCP proxy,
// which cuts all traffic or the channel alone, again and again, while bob and carol write to her, dave
// posts in the group and alice answers bob from the editor. Afterwards the messages are counted from what
// her phone stored (before and after a reload) and from the server's database.
import type { Browser, Page } from 'playwright-core'

import { api, sendGroupOutside, sendPrivateOutside, signInOutside } from './api'
import { openApp, openSignedIn } from './app'
import { launchBrowser, newPhone } from './browser'
import { chatList, openChat, pressSend, typeText } from './chat'
import { startServer, type RunningServer } from './server'
import { startTcpProxy, type CutKind, type TcpProxy } from './tcpProxy'

export interface FaultPlan {
  /** Private messages in, half from bob, half from carol. */
  privateIn: number
  /** Group messages in, from dave. */
  groupIn: number
  /** Texts alice sends to bob from the editor. */
  sentFromEditor: number
  /** Cuts, alternately of all traffic and of the channel alone. */
  cuts: number
  /** How many of the cuts are long ones. */
  longCuts: number
  shortCutMs: number
  longCutMs: number
  /** Time over which the messages and the cuts are spread. */
  spreadMs: number
}

/** The reduced form that runs with the e2e tests. */
export const CI_FAULT_PLAN: FaultPlan = {
  privateIn: 200,
  groupIn: 60,
  sentFromEditor: 20,
  cuts: 20,
  longCuts: 2,
  shortCutMs: 200,
  longCutMs: 3000,
  spreadMs: 25_000,
}

/** The full form that `npm run bench` runs. */
export const FULL_FAULT_PLAN: FaultPlan = {
  privateIn: 1000,
  groupIn: 300,
  sentFromEditor: 200,
  cuts: 100,
  longCuts: 6,
  shortCutMs: 200,
  longCutMs: 15_000,
  spreadMs: 150_000,
}

/** What one stream of numbered messages looks like in a store. */
export interface StreamCount {
  expected: number
  /** Held in the store: a conversation keeps only its newest entries, so a long stream shows its tail. */
  held: number
  /** Missing inside the span the store holds, or at its newest end. */
  lost: number
  doubled: number
  outOfOrder: number
}

export interface FaultReport {
  beforeReload: Record<string, StreamCount>
  afterReload: Record<string, StreamCount>
  /** alice's texts in the server's database: how many arrived and how many twice. */
  server: { expected: number; stored: number; doubled: number }
  signedOut: boolean
  resets: Record<CutKind, number>
}

const IDB_DATABASE = 'mirel-storage'

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Runs `count` steps spread evenly over `spreadMs`. */
async function paced(count: number, spreadMs: number, step: (i: number) => Promise<unknown>): Promise<void> {
  const gap = spreadMs / Math.max(1, count)
  for (let i = 1; i <= count; i++) {
    await step(i)
    await wait(gap)
  }
}

// Written as text: a function handed over would carry the helpers some TypeScript runners add to it.
const READ_PARTS = `(async ({ database, key }) => {
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open(database)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
  const read = (name) => new Promise((resolve) => {
    const request = db.transaction('kv').objectStore('kv').get(name)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => resolve(undefined)
  })
  const parts = [await read(key), await read(key + '-hot')]
  db.close()
  return parts
    .filter((text) => typeof text === 'string')
    .flatMap((text) => JSON.parse(text).messages ?? [])
    .map((m) => (typeof m.content === 'string' ? m.content.trim() : ''))
})`

/** The contents of every stored message of a conversation, cold part then hot part, read from IndexedDB. */
async function storedContents(page: Page, key: string): Promise<string[]> {
  const args = JSON.stringify({ database: IDB_DATABASE, key })
  return (await page.evaluate(`${READ_PARTS}(${args})`)) as string[]
}

/**
 * Counts a stream "P-1", "P-2" … among the contents: lost, doubled and out of order. `whole`: the store can
 * hold the whole stream, so every number from 1 counts; else from the oldest one held.
 */
export function countStream(
  contents: string[],
  prefix: string,
  expected: number,
  whole: boolean,
): StreamCount {
  const numbers = contents
    .filter((c) => c.startsWith(prefix))
    .map((c) => Number(c.slice(prefix.length)))
    .filter((n) => Number.isInteger(n))
  const seen = new Set<number>()
  let doubled = 0
  let outOfOrder = 0
  let last = 0
  for (const n of numbers) {
    if (seen.has(n)) doubled++
    seen.add(n)
    if (n < last) outOfOrder++
    last = Math.max(last, n)
  }
  const from = whole || numbers.length === 0 ? 1 : Math.min(...numbers)
  let lost = 0
  for (let n = from; n <= expected; n++) if (!seen.has(n)) lost++
  return { expected, held: seen.size, lost, doubled, outOfOrder }
}

interface Stage {
  server: RunningServer
  proxy: TcpProxy
  browser: Browser
  page: Page
}

/** Writes and sends as a user does, without waiting: the messages come at the pace of the plan. */
async function typeAndSend(page: Page, text: string): Promise<void> {
  await typeText(page, text)
  await pressSend(page)
}

async function isSignedOut(page: Page): Promise<boolean> {
  return (await page.evaluate(`localStorage.getItem('mirel-sign-in:loginInfo') === null`)) as boolean
}

/** Runs the plan and counts; `onProgress` hears each phase. */
export async function runFaultScenario(
  plan: FaultPlan,
  onProgress: (phase: string) => void = () => undefined,
): Promise<FaultReport> {
  const server = await startServer({ seed: 'demo' })
  const proxy = await startTcpProxy(server.port)
  const browser = await launchBrowser()
  const stage: Stage = { server, proxy, browser, page: await (await newPhone(browser)).newPage() }
  try {
    return await runOn(stage, plan, onProgress)
  } finally {
    await browser.close()
    await proxy.close()
    await server.close()
  }
}

async function runOn(
  stage: Stage,
  plan: FaultPlan,
  onProgress: (phase: string) => void,
): Promise<FaultReport> {
  const { server, proxy, page } = stage
  const [alice, bob, carol, dave] = await Promise.all(
    ['alice', 'bob', 'carol', 'dave'].map((name) => signInOutside(server, name)),
  )
  const groupId = (await api<{ id: number }[]>(server, 'GET', '/group/list', dave.token))[0].id
  await openSignedIn(page, proxy.origin, 'alice')
  await openChat(page, '鲍勃')
  onProgress('signed in')

  const half = Math.ceil(plan.privateIn / 2)
  const streams = {
    bob: { prefix: 'B-', expected: half, key: `PRIVATE-${bob.id}` },
    carol: { prefix: 'C-', expected: plan.privateIn - half, key: `PRIVATE-${carol.id}` },
    group: { prefix: 'G-', expected: plan.groupIn, key: `GROUP-${groupId}` },
    alice: { prefix: 'A-', expected: plan.sentFromEditor, key: `PRIVATE-${bob.id}` },
  }
  const longEvery = Math.max(1, Math.floor(plan.cuts / Math.max(1, plan.longCuts)))
  await Promise.all([
    paced(plan.cuts, plan.spreadMs, (i) =>
      proxy.cut(i % 2 ? 'all' : 'channel', i % longEvery === 0 ? plan.longCutMs : plan.shortCutMs),
    ),
    paced(half, plan.spreadMs, (i) => sendPrivateOutside(server, bob, alice.id, `B-${i}`)),
    paced(plan.privateIn - half, plan.spreadMs, (i) => sendPrivateOutside(server, carol, alice.id, `C-${i}`)),
    paced(plan.groupIn, plan.spreadMs, (i) => sendGroupOutside(server, dave, groupId, `G-${i}`)),
    paced(plan.sentFromEditor, plan.spreadMs, (i) => typeAndSend(page, `A-${i}`)),
  ])
  onProgress('faults over')

  const mainKey = `chats-app-${alice.id}`
  // A conversation keeps its newest 500 entries (time dividers among them): longer streams show a tail.
  const whole = half + plan.sentFromEditor <= 400 && plan.groupIn <= 400
  const countAll = async () => {
    const counts: Record<string, StreamCount> = {}
    for (const [name, s] of Object.entries(streams))
      counts[name] = countStream(
        await storedContents(page, `${mainKey}-${s.key}`),
        s.prefix,
        s.expected,
        whole,
      )
    return counts
  }
  const settled = (counts: Record<string, StreamCount>) =>
    Object.values(counts).every((c) => c.lost === 0 && c.doubled === 0)
  const untilSettled = async (limitMs: number) => {
    const end = Date.now() + limitMs
    let counts = await countAll()
    while (!settled(counts) && Date.now() < end) {
      await wait(500)
      counts = await countAll()
    }
    return counts
  }
  const beforeReload = await untilSettled(120_000)
  onProgress('counted')

  const stored = await server.app.ctx.db
    .selectFrom('private_message')
    .select('content')
    .where('send_id', '=', alice.id)
    .where('content', 'like', 'A-%')
    .execute()
  const distinct = new Set(stored.map((r) => r.content.trim()))

  await openApp(page, proxy.origin)
  await chatList(page).waitFor({ timeout: 30_000 })
  const afterReload = await untilSettled(60_000)
  onProgress('reloaded')

  return {
    beforeReload,
    afterReload,
    server: { expected: plan.sentFromEditor, stored: distinct.size, doubled: stored.length - distinct.size },
    signedOut: await isSignedOut(page),
    resets: { ...proxy.resets },
  }
}
