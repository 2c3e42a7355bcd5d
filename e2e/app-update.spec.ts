// A new build deployed under the same version number: the app, reopened, runs the new build instead of
// leaving it waiting in the service worker until every window of the app is closed.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'

import { layerOnTop, serviceWorkerInControl } from './support/app'
import { launchBrowser, newPhone } from './support/browser'
import { startServer, type RunningServer } from './support/server'

const WAIT = { timeout: 30_000 }
const BUILD_MARK = 'e2e-build'

let clientDir: string
let server: RunningServer
let browser: Browser

beforeAll(async () => {
  // The server serves a copy of the build, which the test redeploys.
  clientDir = mkdtempSync(join(tmpdir(), 'mirel-client-'))
  cpSync('dist', clientDir, { recursive: true })
  server = await startServer({ clientDir })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
  rmSync(clientDir, { recursive: true, force: true })
})

/**
 * Deploys a build that differs from the running one in its start page only, as a fix released under the
 * same version does: the page gets a mark, the service worker the page's new revision.
 */
function redeploy(build: string): void {
  const page = join(clientDir, 'index.html')
  writeFileSync(
    page,
    readFileSync(page, 'utf8').replace('<head>', `<head><meta name="${BUILD_MARK}" content="${build}">`),
  )
  const worker = join(clientDir, 'sw.js')
  const revised = readFileSync(worker, 'utf8').replace(
    /"revision":"[0-9a-f]+","url":"index.html"/,
    `"revision":"${build}","url":"index.html"`,
  )
  writeFileSync(worker, revised)
  // the compressed copies would still be the old build
  for (const file of ['index.html', 'sw.js'])
    for (const copy of ['.br', '.gz']) rmSync(join(clientDir, file + copy), { force: true })
}

const buildOf = (page: Page) =>
  page.evaluate(
    (mark) => document.querySelector(`meta[name="${mark}"]`)?.getAttribute('content') ?? 'first',
    BUILD_MARK,
  )

async function openApp(page: Page): Promise<void> {
  await page.goto(`${server.origin}/`)
  await layerOnTop(page).first().waitFor(WAIT)
}

describe('app update', () => {
  it('a build redeployed under the same version takes over when the app is opened again', async () => {
    // Given the app opened once, its service worker in control
    const page = await (await newPhone(browser)).newPage()
    await openApp(page)
    await serviceWorkerInControl(page)
    expect(await buildOf(page)).toBe('first')

    // When a new build of the same version is deployed and the app opened again, the browser installs it
    // (and the app may take it over at once, when the install was quick)
    redeploy('second')
    await openApp(page)
    const installedOrRunning = async () =>
      (await buildOf(page)) === 'second' ||
      page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)
    await expect.poll(installedOrRunning, WAIT).toBe(true)

    // Then, opened once more, the app runs the new build
    await openApp(page)
    await expect.poll(() => buildOf(page), WAIT).toBe('second')
    await layerOnTop(page).first().waitFor(WAIT)
  })
})
