/*
 * Pins down the escaping, the single decoding pass and the handling of kept markup that the
 * rich-text helpers build on.
 */
import { describe, expect, it } from 'vitest'

import { decodeEntities, escapeHtml, renderTextRuns } from './html'

describe('html text helpers', () => {
  it.each([
    ['<a href="x">\'&', '&lt;a href=&quot;x&quot;&gt;&#39;&amp;'],
    ['你好', '你好'],
  ])('escapes %j', (text, html) => {
    expect(escapeHtml(text)).toBe(html)
    expect(decodeEntities(html)).toBe(text)
  })

  it('decodes once and leaves unknown entities alone', () => {
    // `&LT;` is looked up in lower case; `&#60;` is not in the entity table and stays.
    expect(decodeEntities('&amp;lt; &LT; &#x27; &copy; &#60;')).toBe("&lt; < ' &copy; &#60;")
  })

  it('keeps our own markup between the runs it renders, and only ours', () => {
    const seen: string[] = []
    // The comma expression records the decoded run, then returns it escaped.
    const html = renderTextRuns('a<br/>b<br><b>c</b>', (run) => (seen.push(run), escapeHtml(run)))
    expect(html).toBe('a<br/>b<br/>&lt;b&gt;c&lt;/b&gt;')
    expect(seen).toEqual(['a', 'b', '<b>c</b>'])
  })
})
