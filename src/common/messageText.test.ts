/*
 * Compares two routes from message text to safe markup: the single helper, and the link, emoji and
 * sanitizer steps chained by hand. Ordinary text must give the same exact string either way, and
 * hostile text must come out inert from both.
 */
import { describe, expect, it } from 'vitest'

import { transform } from './emo'
import { lineBreaksToHtml } from './html'
import { assertInert, HOSTILE_TEXTS } from './hostileInputs.fixture'
import { renderMessageText } from './messageText'
import { sanitizeRichText } from './sanitize'
import { replaceURLWithHTMLLinks } from './url'

const LINK_ATTRS = 'target="_blank" rel="noopener noreferrer nofollow"'

/**
 * Sanitizing comes last because it has to judge the finished markup, including what the two
 * earlier steps added.
 */
function chained(text: string, colour = ''): string {
  return sanitizeRichText(transform(replaceURLWithHTMLLinks(text, colour), 'emoji-normal'))
}

describe('message text as rich text', () => {
  it('links addresses, draws emoji and shows the rest as typed, in one helper or chained', () => {
    const text = '看 https://a.com/?q=1&amp;r=2 #微笑; 1 &lt; 2'
    const expected =
      `看 <a href="https://a.com/?q=1&amp;r=2" ${LINK_ATTRS} class="link-white">https://a.com/?q=1&amp;r=2</a> ` +
      '<img class="emoji-normal" src="/static/emoji/0.svg" alt="微笑"> 1 &lt; 2'
    expect(renderMessageText(text, { linkColour: 'white' })).toBe(expected)
    expect(chained(text, 'white')).toBe(expected)
    // With the order swapped, the link step receives text that already holds picture tags and must
    // leave their attributes alone.
    expect(sanitizeRichText(replaceURLWithHTMLLinks(transform(text, 'emoji-normal'), 'white'))).toBe(expected)
  })

  it('keeps a literal entity the user typed, once escaped by the sender', () => {
    // The user typed "&lt;"; our sender sent "&amp;lt;".
    expect(renderMessageText('&amp;lt;')).toBe('&amp;lt;')
  })

  it('draws line breaks when asked, and keeps <br/> made by the caller', () => {
    expect(renderMessageText('a\nb', { lineBreaks: true })).toBe('a<br>b')
    expect(renderMessageText('a\nb')).toBe('a\nb')
    expect(chained(lineBreaksToHtml('a\nhttp://a.com'))).toBe(
      `a<br><a href="http://a.com" ${LINK_ATTRS}>http://a.com</a>`,
    )
  })

  it('does not turn a typed "<br/>" into a line break when it came escaped', () => {
    expect(renderMessageText('&lt;br/&gt;')).toBe('&lt;br/&gt;')
  })

  it.each(HOSTILE_TEXTS)('shows %s as inert text', (text) => {
    for (const html of [renderMessageText(text, { linkColour: 'white' }), chained(text, 'white')]) {
      expect(html).not.toMatch(/<(script|iframe|svg)/i)
      assertInert(html)
    }
  })

  it('never makes a link out of an address that breaks out of the attribute', () => {
    // The address stops at the double quote, so the rest lands after the closing anchor as text,
    // where its quotes have no attribute to close.
    const html = renderMessageText('http://x.com/"onmouseover="alert(1)')
    expect(html).toBe(`<a href="http://x.com/" ${LINK_ATTRS}>http://x.com/</a>"onmouseover="alert(1)`)
  })

  it('renders long hostile text in linear time', () => {
    // Long runs of trailing punctuation, hash signs and entities, about 230,000 characters in all,
    // would make a backtracking pattern far exceed the one-second bound.
    const text = `http://a.com/${'.,'.repeat(50_000)}b ${'#'.repeat(50_000)} ${'&lt;'.repeat(20_000)}`
    const started = performance.now()
    const html = renderMessageText(text)
    expect(performance.now() - started).toBeLessThan(1000)
    // Guards against being fast by dropping the text.
    expect(html.length).toBeGreaterThan(text.length / 2)
  })
})
