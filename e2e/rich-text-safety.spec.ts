import { resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { HOSTILE_TEXTS } from '../src/common/hostileInputs.fixture'
import { serveBuild, type ServedBuild } from './fixtures/servedBuild'
import { launchBrowser, newPhone } from './support/browser'

let site: ServedBuild
let browser: Browser

async function openProbe(page: Page): Promise<void> {
  await page.goto(`${site.origin}/index.html`)
  await page.waitForFunction(() => 'richTextProbe' in window)
}

beforeAll(async () => {
  site = await serveBuild(resolve(import.meta.dirname, 'fixtures/rich-text'))
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await site?.close()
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
