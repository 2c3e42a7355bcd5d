// Lighthouse (mobile, the performance category) on the built app as the reference server serves it,
// against a one-line page served the same way, in the same run. Debian's chromium, never a browser of
// Lighthouse's own. Run with `npm run bench:lighthouse` after a build.
//
// The app is measured as a returning user opens it: signed in, with 1000 saved conversations, the list as
// the first screen. A first visit (nothing saved: the guide page) is printed too. Each figure is the median
// of a few runs, since one run on a shared machine swings widely.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'

import { chromiumPath } from '../e2e/support/browser'
import { startTestServer, type TestServer } from '../server/src/testing'
import { formatFigure, medianFigure, type Figure } from './figure'
import { savedConversations, seedStorage, signInAlice } from './seededPhone'

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5)
// a returning user of some years: a full first screen over a long saved list
const SAVED_CONVERSATIONS = 1000
const MESSAGES_PER_CONVERSATION = 6

interface Scores {
  performance: number
  lcpMs: number
  tbtMs: number
}

/** Writes a returning user's storage into the browser's profile, on the app's origin. */
async function seedReturningUser(port: number, server: TestServer): Promise<void> {
  const { tokens, userId, user } = await signInAlice(server)
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0].newPage()
    await page.goto(`${server.origin}/icons/icon.svg`)
    await seedStorage(
      page,
      savedConversations(userId, SAVED_CONVERSATIONS, tokens, MESSAGES_PER_CONVERSATION, user),
    )
    await page.close()
  } finally {
    await browser.close()
  }
}

async function audit(server: TestServer, returningUser: boolean): Promise<Scores> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  })
  try {
    if (returningUser) await seedReturningUser(chrome.port, server)
    const result = await lighthouse(`${server.origin}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // the saved sign-in and conversations are what a returning user opens the app with
      disableStorageReset: returningUser,
    })
    if (!result) throw new Error('lighthouse gave no result')
    const { categories, audits } = result.lhr
    return {
      performance: categories.performance.score ?? 0,
      lcpMs: audits['largest-contentful-paint'].numericValue ?? 0,
      tbtMs: audits['total-blocking-time'].numericValue ?? 0,
    }
  } finally {
    await chrome.kill()
  }
}

/** One audit in a fresh browser against a fresh server. */
async function auditOnce(clientDir: string, returningUser: boolean): Promise<Scores> {
  const server = await startTestServer({ seed: 'demo', clientDir })
  try {
    return await audit(server, returningUser)
  } finally {
    await server.close()
  }
}

type Runs = Record<keyof Scores, number[]>

function collect(runs: Scores[]): Runs {
  return {
    performance: runs.map((run) => run.performance),
    lcpMs: runs.map((run) => run.lcpMs),
    tbtMs: runs.map((run) => run.tbtMs),
  }
}

function figures(what: string, app: Runs, blank: Runs): Figure[] {
  const against = 'a one-line page'
  const pick = (score: keyof Scores) => ({ value: app[score], baseline: blank[score] })
  return [
    medianFigure(`Lighthouse mobile performance score, ${what}`, '', pick('performance'), against),
    medianFigure(`Lighthouse mobile LCP, ${what}`, 'ms', pick('lcpMs'), against),
    medianFigure(`Lighthouse mobile TBT, ${what}`, 'ms', pick('tbtMs'), against),
  ]
}

const blankDir = mkdtempSync(join(tmpdir(), 'mirel-blank-'))
writeFileSync(
  join(blankDir, 'index.html'),
  '<!doctype html><meta charset="utf-8"><title>Mirel</title><p>Mirel</p>',
)
try {
  // in turn, so a machine busier for a while weighs on every figure alike
  const returning: Scores[] = []
  const firstVisit: Scores[] = []
  const blank: Scores[] = []
  for (let i = 0; i < RUNS; i++) {
    returning.push(await auditOnce('dist', true))
    firstVisit.push(await auditOnce('dist', false))
    blank.push(await auditOnce(blankDir, false))
  }
  console.log(`\n# lighthouse (median of ${RUNS} runs)`)
  for (const figure of [
    ...figures('returning user (the list)', collect(returning), collect(blank)),
    ...figures('first visit (the guide)', collect(firstVisit), collect(blank)),
  ])
    console.log(formatFigure(figure))
} finally {
  rmSync(blankDir, { recursive: true, force: true })
}
