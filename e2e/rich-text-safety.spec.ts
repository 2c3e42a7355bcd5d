import { mkdtemp, rm } from 'node:fs/promises'
import { createReadStream, existsSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { HOSTILE_TEXTS } from '../src/common/hostileInputs.fixture'
import { launchBrowser, newPhone } from './support/browser'

const FIXTURE = resolve(import.meta.dirname, 'fixtures/rich-text')
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript' }

let outDir: string
let server: Server
let origin: string
let browser: Browser

async function buildProbe(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'mirel-rich-text-'))
  await build({
    configFile: false,
    root: FIXTURE,
    base: './',
    logLevel: 'warn',
    resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
    build: { outDir: dir, emptyOutDir: true },
  })
  return dir
}

function serve(dir: string): Promise<Server> {
  const running = createServer((req, res) => {
    const file = join(dir, normalize(new URL(req.url ?? '/', 'http://x').pathname))
    const target = file.startsWith(dir) && existsSync(file) && extname(file) ? file : join(dir, 'index.html')
    res.setHeader('content-type', TYPES[extname(target)] ?? 'application/octet-stream')
    createReadStream(target).pipe(res)
  })
  return new Promise((done) => running.listen(0, '127.0.0.1', () => done(running)))
}

async function openProbe(page: Page): Promise<void> {
  await page.goto(`${origin}/index.html`)
  await page.waitForFunction(() => 'richTextProbe' in window)
}

beforeAll(async () => {
  outDir = await buildProbe()
  server = await serve(outDir)
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await new Promise((done) => server?.close(done))
  if (outDir) await rm(outDir, { recursive: true, force: true })
})

describe('rich text in Chromium', () => {
  it('runs no script from hostile message text, while unsanitized markup would', async () => {
    // Given a phone with the rich-text helpers loaded, where DOMPurify takes part
    const phone = await newPhone(browser)
    const page = await phone.newPage()
    await openProbe(page)
    expect(await page.evaluate(() => window.richTextProbe.sanitizerUsesDomPurify())).toBe(true)

    // When hostile markup is drawn raw, the probe notices the script it runs
    expect(
      await page.evaluate(() => window.richTextProbe.draw('<img src="x" onerror="window.__pwned=1">')),
    ).toBe(true)

    // Then none of the hostile texts runs anything once sanitized or rendered as message text
    const ran = await page.evaluate(async (texts) => {
      const { draw, renderMessageText, sanitizeRichText } = window.richTextProbe
      const hits: string[] = []
      for (const text of texts) {
        if (await draw(sanitizeRichText(text))) hits.push(`sanitized: ${text}`)
        if (await draw(renderMessageText(text, { linkColour: 'white', lineBreaks: true })))
          hits.push(`message: ${text}`)
      }
      return hits
    }, HOSTILE_TEXTS)
    expect(ran).toEqual([])
    await phone.close()
  })

  it('reads text and emoji without the parser exactly as the parser does', async () => {
    // Given a phone with the helpers loaded
    const phone = await newPhone(browser)
    const page = await phone.newPage()
    await openProbe(page)

    // When message texts of text, emoji and line breaks are rendered and drawn
    const texts = [
      '最后一条消息 #大笑; 0',
      '1 &lt; 2 &amp;&amp; 3 > 2 "引号" \'单引号\' #微笑;#憨笑;',
      '第一行\n第二行\t#未知;',
      '<b>粗</b> a < b & c',
    ]
    const results = await page.evaluate((texts) => {
      const { renderMessageText, parsedAndWritten, drawnAndWritten } = window.richTextProbe
      return texts.map((text) => {
        const safe = renderMessageText(text, { lineBreaks: true })
        return { safe, parsed: parsedAndWritten(safe), drawn: drawnAndWritten(safe) }
      })
    }, texts)

    // Then what is drawn is what the browser's parser gives for the same markup
    for (const { safe, parsed, drawn } of results) {
      expect(safe).toBe(parsed)
      expect(drawn).toBe(parsed)
    }
    expect(results[0].safe).toBe(
      '最后一条消息 <img class="emoji-normal" src="/static/emoji/1.svg" alt="大笑"> 0',
    )
    await phone.close()
  })

  it('keeps our own markup through DOMPurify', async () => {
    // Given a phone with the helpers loaded
    const phone = await newPhone(browser)
    const page = await phone.newPage()
    await openProbe(page)

    // When a message with a link, an emoji and escaped text is rendered
    const expected =
      '看 <a href="https://a.com/?q=1&amp;r=2" target="_blank" rel="noopener noreferrer nofollow" class="link-white">' +
      'https://a.com/?q=1&amp;r=2</a> <img class="emoji-normal" src="/static/emoji/0.svg" alt="微笑"> 1 &lt; 2'
    const [html, wanted] = await page.evaluate((expected) => {
      const { normalize, renderMessageText } = window.richTextProbe
      const html = renderMessageText('看 https://a.com/?q=1&amp;r=2 #微笑; 1 &lt; 2', { linkColour: 'white' })
      return [normalize(html), normalize(expected)]
    }, expected)

    // Then it is our own markup: the same elements, attributes and text
    expect(html).toBe(wanted)
    await phone.close()
  })
})
