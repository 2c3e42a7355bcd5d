/*
 * Pins down the three address helpers with tables of input and expected output: recognising a
 * whole web address, reading its query, and turning addresses inside text into links. The helpers
 * are pure string functions, so no setup is shared between cases.
 */
import { describe, expect, it } from 'vitest'

import { getQueryParams, isHttpURL, replaceURLWithHTMLLinks } from './url'

describe('isHttpURL', () => {
  it.each([
    ['http://a.com', true],
    ['https://a.com/x?y=1', true],
    ['HTTPS://A.COM', true],
    [' https://a.com ', true],
    ['ftp://a.com', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['http://', false],
    ['www.a.com', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isHttpURL(text)).toBe(expected)
  })

  it('answers false for missing text', () => {
    expect(isHttpURL(undefined)).toBe(false)
  })
})

describe('getQueryParams', () => {
  // The fragment is cut off before parsing, a repeated key keeps its last value (a=1&a=2 gives
  // '2'), and an empty value stays as ''.
  it.each([
    ['http://im.example.com?scan=1&groupId=12', { scan: '1', groupId: '12' }],
    ['http://im.example.com/x?scan=1&userId=7#top', { scan: '1', userId: '7' }],
    ['pages/chat/chat-box?chatIdx=3', { chatIdx: '3' }],
    ['http://a.com?name=%E4%BD%A0%E5%A5%BD&a=1&a=2&empty=', { name: '你好', a: '2', empty: '' }],
    ['http://a.com', {}],
    ['http://a.com?', {}],
  ])('%s', (address, expected) => {
    expect(getQueryParams(address)).toEqual(expected)
  })
})

describe('replaceURLWithHTMLLinks', () => {
  it('links http and https addresses with safe attributes and the colour class', () => {
    expect(replaceURLWithHTMLLinks('看 https://a.com/p?x=1&y=2 吧', 'white')).toBe(
      '看 <a href="https://a.com/p?x=1&amp;y=2" target="_blank" rel="noopener noreferrer nofollow" ' +
        'class="link-white">https://a.com/p?x=1&amp;y=2</a> 吧',
    )
  })

  // Chinese characters and the double quote are outside the matched set and stop the address; the
  // ')' and '.' of the second case are matched, then stripped from the end.
  it.each([
    ['http://a.com你好', 'http://a.com'],
    ['(see http://a.com/x).', 'http://a.com/x'],
    ['http://x.com/"onmouseover="alert(1)', 'http://x.com/'],
  ])('ends the address of %j at %s', (text, address) => {
    expect(replaceURLWithHTMLLinks(text)).toContain(`<a href="${address}" target="_blank"`)
  })

  it('gives no class for the default or an unknown colour', () => {
    expect(replaceURLWithHTMLLinks('http://a.com', '')).not.toContain('class=')
    // Only 1 to 20 lowercase letters make a class, so the quote in this colour cannot end the
    // attribute.
    expect(replaceURLWithHTMLLinks('http://a.com', 'red" onclick="x')).not.toContain('class=')
  })

  it.each(['javascript:alert(1)', 'data:text/html;base64,PHNjcmlwdD4=', 'ftp://a.com'])(
    'leaves %s as text',
    (text) => {
      expect(replaceURLWithHTMLLinks(text)).not.toContain('<a')
    },
  )

  // An entity already in the text is not escaped twice, so '&lt;' and '<' give the same output.
  it('shows escaped and raw text alike, as typed', () => {
    expect(replaceURLWithHTMLLinks('a &lt; b & <i>')).toBe('a &lt; b &amp; &lt;i&gt;')
    expect(replaceURLWithHTMLLinks('a < b &amp; &lt;i&gt;')).toBe('a &lt; b &amp; &lt;i&gt;')
  })
})
