/*
 * Finds a Chromium executable, launches it with fixed switches, and opens phone-like contexts in
 * it. One browser can serve several phones at once, as each context keeps its own cookies and
 * storage.
 */
import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core'

/**
 * The two media-stream switches accept capture prompts and supply synthetic camera and microphone
 * input, so no hardware is needed.
 */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
]

/** Debian's chromium: `CHROMIUM_PATH`, else the one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    // `which` ends its output with a newline, so the path is trimmed; a non-zero exit throws into
    // the catch.
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('chromium not found: install the package "chromium" or set CHROMIUM_PATH')
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
}

/** A fresh phone: one browser context (one user), 375×812, zh-CN, touch, permissions granted. */
export function newPhone(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  // `extra` comes last and replaces whole keys: `permissions: ['camera']` would drop notifications
  // and microphone.
  return browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['notifications', 'camera', 'microphone'],
    ...extra,
  })
}
