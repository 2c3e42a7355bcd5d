/*
 * Checks the emoji helpers against the shipped name list and the picture files under `public`. One
 * rule links the cases: a name has to fit the characters EMOJI_TAG accepts, be found in the index
 * and map to the numbered file that `transform` writes into the markup.
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

import { containEmoji, emoTextList, textToPath, transform } from './emo'

/**
 * Resolved from the working directory, so the tests must be started in the folder that holds
 * `public`.
 */
const publicDir = resolve(process.cwd(), 'public')

describe('$emo', () => {
  it('offers 57 distinct names, each with a picture that exists', () => {
    expect(emoTextList).toHaveLength(57)
    expect(new Set(emoTextList).size).toBe(57)
    for (const name of emoTextList) {
      // EMOJI_TAG could not match a name holding one of these characters, and its tag would stay
      // plain text.
      expect(name).not.toMatch(/[#;\s<>&"']/)
      expect(existsSync(publicDir + textToPath(name))).toBe(true)
    }
  })

  it('maps a name to its numbered picture, an unknown name to nothing', () => {
    expect(textToPath(emoTextList[0])).toBe('/static/emoji/0.svg')
    expect(textToPath(emoTextList[56])).toBe('/static/emoji/56.svg')
    expect(textToPath('不存在')).toBe('')
  })

  it.each([
    ['你好#微笑;', true],
    ['#微笑', false],
    ['#不存在;', false],
    ['#"><script>;', false],
    ['', false],
  ])('containEmoji(%j) is %s', (text, expected) => {
    expect(containEmoji(text)).toBe(expected)
  })

  it('draws known tags as pictures and leaves the rest of the text as typed', () => {
    expect(transform('好#微笑;#不存在;<b>&amp;', 'emoji-small')).toBe(
      '好<img class="emoji-small" src="/static/emoji/0.svg" alt="微笑">#不存在;&lt;b&gt;&amp;',
    )
  })

  it('shows a text escaped by our sender and the same text raw in the same way', () => {
    // Both inputs decode to `1 < 2 && ` before escaping.
    expect(transform('1 &lt; 2 &amp;&amp; #大笑;', 'emoji-normal')).toBe(
      transform('1 < 2 && #大笑;', 'emoji-normal'),
    )
  })

  it('gives "" for missing text', () => {
    expect(transform(undefined, 'emoji-normal')).toBe('')
    expect(containEmoji(null)).toBe(false)
  })
})
