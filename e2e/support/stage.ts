import { afterAll, beforeAll, beforeEach } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'

import { launchBrowser, newPhone } from './browser'
import { startServer, type RunningServer, type ServerOptions } from './server'

export interface FileStage {
  server: RunningServer
  browser: Browser
}

export interface PhoneStage extends FileStage {
  phone: BrowserContext
  page: Page
}

/**
 * Registers a spec file's hooks for one reference server (demo seed unless told otherwise) and one browser,
 * started before the file's own `beforeAll` hooks and closed after its `afterAll` hooks. The stage is
 * filled in once they run.
 */
export function serverAndBrowserForFile(options: ServerOptions = {}): FileStage {
  const stage = {} as FileStage
  beforeAll(async () => {
    stage.server = await startServer(options)
    stage.browser = await launchBrowser()
  })
  afterAll(async () => {
    await stage.browser?.close()
    await stage.server?.close()
  })
  return stage
}

/**
 * Registers a spec file's hooks: one reference server (demo seed) and browser for the file, and a fresh
 * phone with one page before each test. `take` receives the stage each time it changes.
 */
export function freshPhoneForEachTest(take: (stage: PhoneStage) => void): void {
  const file = serverAndBrowserForFile()
  const stage = {} as PhoneStage
  beforeEach(async () => {
    await stage.phone?.close()
    stage.server = file.server
    stage.browser = file.browser
    stage.phone = await newPhone(stage.browser)
    stage.page = await stage.phone.newPage()
    take(stage)
  })
}
