/*
 * Holds the strict markup reader to the behaviour of the real HTML parser. Accepted markup is read
 * into pieces, written out again and compared with what innerHTML returns for the same input, so
 * the tests need a DOM. Markup outside the narrow form must give undefined as a whole, not a
 * partial list.
 */
import { describe, expect, it } from 'vitest'

import { readSimpleMarkup, writeSimpleMarkup } from './simpleMarkup'

/**
 * Has exactly the attribute order, quoting and folder the reader's pattern demands; several
 * refusal rows change one detail of it.
 */
const SMILE = '<img class="emoji-small" src="/static/emoji/0.svg" alt="微笑">'

/** What the HTML parser makes of the markup, written out again. */
function parsedAndWritten(html: string): string {
  const box = document.createElement('span')
  box.innerHTML = html
  return box.innerHTML
}

describe('simple markup', () => {
  it.each([
    ['plain text', '今晚 7 点见 "老地方"'],
    ['escaped text', 'a &lt;b&gt; &amp;amp; &quot;c&quot; &#39;d&#39;'],
    ['raw closing brackets and quotes', `a > b "c" 'd'`],
    ['emoji between text', `最后一条消息 ${SMILE} 0`],
    ['emoji alone and in a row', `${SMILE}${SMILE.replace('0.svg', '12.svg')}`],
    ['line breaks', 'a<br/>b<br>c<br />d'],
    ['a line feed and a tab', 'a\nb\tc'],
    ['nothing', ''],
  ])('reads %s as the parser does', (_name, html) => {
    const pieces = readSimpleMarkup(html)
    // Checked separately because the fallback to an empty list below would let undefined pass for
    // the empty markup.
    expect(pieces).toBeDefined()
    // The input itself is no yardstick: `<br/>` and `<br />` both come back as `<br>`, and
    // `&quot;` in text comes back as a bare quote.
    expect(writeSimpleMarkup(pieces ?? [])).toBe(parsedAndWritten(html))
  })

  it('gives the text decoded and the pictures as they are written', () => {
    expect(readSimpleMarkup(`1 &lt; 2${SMILE}<br/>`)).toEqual([
      { text: '1 < 2' },
      { emoji: { className: 'emoji-small', src: '/static/emoji/0.svg', alt: '微笑' } },
      { lineBreak: true },
    ])
  })

  // Many rows are markup a parser reads without trouble; they are refused because the round trip
  // would not be exact or the pattern does not cover them. A no-break space, for instance, is
  // serialized as `&nbsp;`, which the writer does not produce.
  it.each([
    ['other markup', 'a <b>b</b>'],
    ['an opening bracket', 'a < b'],
    ['a lone ampersand', 'a & b'],
    ['an entity of another kind', '&copy; &AMP; &nbsp; &#x27;'],
    ['a no-break space', 'a\u00a0b'],
    ['a carriage return', 'a\r\nb'],
    ['a NUL', 'a\0b'],
    ['a handler on a picture', SMILE.replace('">', '" onerror="alert(1)">')],
    ['a picture from elsewhere', SMILE.replace('/static/emoji/0.svg', 'https://evil.com/0.svg')],
    ['a path out of the emoji folder', SMILE.replace('0.svg', '../x.svg')],
    ['attributes in another order', '<img src="/static/emoji/0.svg" class="emoji-small" alt="微笑">'],
    ['single quotes', "<img class='emoji-small' src='/static/emoji/0.svg' alt='微笑'>"],
    ['a foreign class', SMILE.replace('emoji-small', 'van-overlay')],
    ['markup in the alternative text', SMILE.replace('微笑', '&quot;><script>')],
    ['an unclosed picture', '<img class="emoji-small" src="/static/emoji/0.svg" alt="微笑"'],
    ['a line break with attributes', '<br class="x">'],
  ])('leaves %s to the parser', (_name, html) => {
    expect(readSimpleMarkup(html)).toBeUndefined()
  })
})
