import { afterAll, beforeAll, beforeEach } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'

import { launchBrowser, newPhone } from './browser'
import { startServer, type RunningServer } from './server'

export interface PhoneStage {
  server: RunningServer
  browser: Browser
  phone: BrowserContext
  page: Page
}

/**
 * Registers a spec file's hooks: one reference server (demo seed) and browser for the file, and a fresh
 * phone with one page before each test. `take` receives the stage each time it changes.
 */
export function freshPhoneForEachTest(take: (stage: PhoneStage) => void): void {
  const stage = {} as PhoneStage
  beforeAll(async () => {
    stage.server = await startServer({ seed: 'demo' })
    stage.browser = await launchBrowser()
  })
  afterAll(async () => {
    await stage.browser?.close()
    await stage.server?.close()
  })
  beforeEach(async () => {
    await stage.phone?.close()
    stage.phone = await newPhone(stage.browser)
    stage.page = await stage.phone.newPage()
    take(stage)
  })
}
