// Lighthouse (mobile, the performance category) on the built app as the reference server serves it,
// against a one-line page served the same way, in the same run. Debian's chromium, never a browser of
// Lighthouse's own. Run with `npm run bench:lighthouse` after a build.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'

import { chromiumPath } from '../e2e/support/browser'
import { startTestServer } from '../server/src/testing'
import { formatFigure, type Figure } from './figure'

interface Scores {
  performance: number
  lcpMs: number
  tbtMs: number
}

async function audit(url: string): Promise<Scores> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  })
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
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

async function served(clientDir: string | undefined, run: (origin: string) => Promise<Scores>) {
  const server = await startTestServer({ seed: 'demo', clientDir })
  try {
    return await run(server.origin)
  } finally {
    await server.close()
  }
}

const blankDir = mkdtempSync(join(tmpdir(), 'mirel-blank-'))
writeFileSync(
  join(blankDir, 'index.html'),
  '<!doctype html><meta charset="utf-8"><title>Mirel</title><p>Mirel</p>',
)
try {
  const app = await served('dist', (origin) => audit(`${origin}/`))
  const blank = await served(blankDir, (origin) => audit(`${origin}/`))
  const figures: Figure[] = [
    {
      name: 'Lighthouse mobile performance score',
      unit: '',
      value: app.performance,
      baselineName: 'a one-line page',
      baseline: blank.performance,
    },
    {
      name: 'Lighthouse mobile LCP',
      unit: 'ms',
      value: app.lcpMs,
      baselineName: 'a one-line page',
      baseline: blank.lcpMs,
    },
    {
      name: 'Lighthouse mobile TBT',
      unit: 'ms',
      value: app.tbtMs,
      baselineName: 'a one-line page',
      baseline: blank.tbtMs,
    },
  ]
  console.log('\n# lighthouse')
  for (const figure of figures) console.log(formatFigure(figure))
} finally {
  rmSync(blankDir, { recursive: true, force: true })
}
