/*
 * Checks the sanitizer on hostile samples, on the app's own markup, which must pass through
 * unchanged, and on links, pictures and plain text with exact expected output.
 */
import { describe, expect, it } from 'vitest'

import { assertInert, HOSTILE_TEXTS } from './hostileInputs.fixture'
import { sanitizeRichText } from './sanitize'

describe('sanitizeRichText', () => {
  it.each(HOSTILE_TEXTS)('leaves nothing that can run in %s', (html) => {
    const safe = sanitizeRichText(html)
    expect(safe).not.toMatch(/<(script|iframe|svg)/i)
    assertInert(safe)
  })

  it('keeps our own markup', () => {
    const html =
      'a<br><a href="https://a.com/?x=1&amp;y=2" target="_blank" rel="noopener noreferrer nofollow" class="link-white">' +
      'https://a.com</a><img class="emoji-normal" src="/static/emoji/3.svg" alt="憨笑"><span class="mention-user">@鲍勃</span>'
    expect(sanitizeRichText(html)).toBe(html)
  })

  // A class survives only with an emoji, link or mention prefix; target and rel are overwritten
  // whatever the input says.
  it('forces safe link attributes and drops foreign classes', () => {
    const safe = sanitizeRichText(
      '<a href="http://a.com" target="_self" rel="opener" class="van-overlay link-white">x</a>',
    )
    expect(safe).toBe(
      '<a href="http://a.com" target="_blank" rel="noopener noreferrer nofollow" class="link-white">x</a>',
    )
  })

  // The anchor is an allowed tag, so only its address goes, and target and rel are still set.
  it('keeps the text of a link whose address it drops', () => {
    expect(sanitizeRichText('<a href="javascript:alert(1)">tap</a>')).toBe(
      '<a target="_blank" rel="noopener noreferrer nofollow">tap</a>',
    )
  })

  // The source must be the emoji folder, one or two digits and .svg, from start to end. A picture
  // that fails is removed whole, hence the empty string.
  it.each([
    '<img src="https://evil.com/track.png">',
    '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">',
    '<img src="/static/emoji/../../x.svg">',
    '<img src="//evil.com/static/emoji/1.svg">',
  ])('drops the foreign picture %s', (html) => {
    expect(sanitizeRichText(html)).toBe('')
  })

  // Double quotes stay as typed because only attribute values need them escaped.
  it.each([
    ['plain text', '今晚 7 点见 "老地方"', '今晚 7 点见 "老地方"'],
    ['a lone ampersand and brackets', 'a & b > c', 'a &amp; b &gt; c'],
    ['a no-break space', 'a\u00a0b', 'a&nbsp;b'],
  ])('writes %s out as the parser would', (_name, text, written) => {
    expect(sanitizeRichText(text)).toBe(written)
  })

  it('gives "" for missing input', () => {
    expect(sanitizeRichText(undefined)).toBe('')
    expect(sanitizeRichText(null)).toBe('')
  })
})
