// The first load of a returning user's phone: the JS and CSS (gzip) fetched before the conversation list
// shows, the friend tab's own code, and the API requests of the start.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'

import type { Figure } from './figure'
import { startTestServer } from '../server/src/testing'
import { launchBrowser, newPhone } from '../e2e/support/browser'
import { savedConversations, seedStorage, signInAlice } from './seededPhone'

const DIST = 'dist'
const CODE = /\.(js|css)$/

/**
 * Size of one file on disk after gzip at the highest level, in units of 1024 bytes. It is computed
 * from the build, so it does not depend on how the server compresses its responses.
 */
const gzipKb = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length / 1024

/**
 * Walks the folder tree: a folder yields its own files through the recursive call, and a file that
 * is neither JS nor CSS yields an empty array, which `flatMap` drops.
 */
function builtCode(dir = DIST): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? builtCode(path) : CODE.test(entry.name) ? [path] : []
  })
}

/** The built JS and CSS files the page fetches from now on, by their path in the build. */
function fetchedCode(page: Page): Set<string> {
  const files = new Set<string>()
  // The listener stays on the page, so the returned set keeps growing after the caller has it; a
  // caller that needs a fixed moment must copy it.
  page.on('request', (request) => {
    // The pathname leaves out host and query, so `/assets/a.js?v=1` becomes `dist/assets/a.js`, a
    // path `gzipKb` can read. The set counts a file requested twice once.
    const path = new URL(request.url()).pathname
    if (CODE.test(path)) files.add(join(DIST, path))
  })
  return files
}

const sumKb = (files: Iterable<string>) => [...files].reduce((sum, file) => sum + gzipKb(file), 0)

export async function run(): Promise<Figure[]> {
  const server = await startTestServer({ seed: 'demo', clientDir: DIST })
  const browser = await launchBrowser()
  try {
    const { tokens, userId, user } = await signInAlice(server)
    const page = await (await newPhone(browser)).newPage()
    // Browser storage belongs to an origin, so the page must be on the server's origin before
    // seeding; an icon gets it there without starting the app.
    await page.goto(`${server.origin}/icons/icon.svg`)
    await seedStorage(page, savedConversations(userId, 15, tokens, 6, user))
    // Attached only after seeding, so that the icon visit is not counted.
    const firstLoad = fetchedCode(page)
    const asked: string[] = []
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      if (path.startsWith('/api/')) asked.push(path)
    })
    await page.goto(`${server.origin}/`)
    await page.locator('[data-test=chat-item]').first().waitFor({ timeout: 30_000 })
    // A copy taken as the first chat item shows, since `firstLoad` goes on collecting.
    const beforeList = new Set(firstLoad)
    if (process.env.BENCH_LIST_FILES)
      for (const file of beforeList) console.log(`  ${gzipKb(file).toFixed(1)} KB ${file}`)
    await page.waitForLoadState('networkidle')
    // Fixed before the friend tab is opened, whose requests also land in `asked`; the slice below
    // relies on it.
    const started = asked.length

    const friendTab = fetchedCode(page)
    await page.getByRole('tab', { name: '好友' }).click()
    await page.locator('[data-route="pages/friend/friend"]').waitFor({ timeout: 30_000 })
    await page.waitForLoadState('networkidle')
    // Code already fetched for the list is taken out, leaving what the tab adds.
    const friendOnly = [...friendTab].filter((file) => !beforeList.has(file))

    const wholeBuild = sumKb(builtCode())
    return [
      {
        name: 'JS + CSS (gzip) loaded before the list shows',
        unit: 'KB',
        value: sumKb(beforeList),
        baselineName: 'all JS + CSS of the build',
        baseline: wholeBuild,
      },
      {
        name: 'friend tab chunk (gzip), beyond what the list loaded',
        unit: 'KB',
        value: sumKb(friendOnly),
        baselineName: 'all JS + CSS of the build',
        baseline: wholeBuild,
      },
      {
        name: 'API requests at start',
        unit: 'requests',
        value: started,
        baselineName: 'distinct requests among them',
        baseline: new Set(asked.slice(0, started)).size,
      },
    ]
  } finally {
    await browser.close()
    await server.close()
  }
}
