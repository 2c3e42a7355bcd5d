/*
 * Draws one markup over another in the same element and checks two things: the result equals a
 * plain parse of the second markup, and the picture node survives only where it can be reused.
 */
import { describe, expect, it } from 'vitest'

import { drawSafeHtml } from './richTextNodes'

const EMOJI = '<img class="emoji-small" src="/static/emoji/1.svg" alt="大笑">'

function drawnAfter(before: string, after: string): { box: HTMLElement; kept: boolean } {
  const box = document.createElement('span')
  drawSafeHtml(box, before)
  const picture = box.querySelector('img')
  drawSafeHtml(box, after)
  // Compares node identity, not looks. The null check matters for the nested links: neither
  // drawing has a picture, and null === null would count as kept.
  return { box, kept: picture !== null && box.querySelector('img') === picture }
}

describe('drawSafeHtml', () => {
  it.each([
    ['a text of the same shape keeps its picture', `最后一条 ${EMOJI} 1`, `另一条 ${EMOJI} 2`, true],
    ['another picture is a new one', `a ${EMOJI}`, `a ${EMOJI.replace('1.svg', '2.svg')}`, false],
    ['fewer nodes', `a ${EMOJI} b<br>c`, 'a', false],
    ['more nodes', 'a', `a ${EMOJI} <a href="http://a.com" class="link">x</a>`, false],
    ['a link in place of a picture', `${EMOJI}`, '<a href="http://a.com">x</a>', false],
    ['nested markup', '<a href="http://a.com">x<br>y</a>', '<a href="http://a.com">z<br>w</a>', false],
    ['nothing', `a ${EMOJI}`, '', false],
  ])('%s', (_, before, after, kept) => {
    const drawn = drawnAfter(before, after)
    // A direct parse serves as the reference, so patching may not leave stale nodes or attributes
    // behind.
    const parsed = document.createElement('span')
    parsed.innerHTML = after
    expect(drawn.box.innerHTML).toBe(parsed.innerHTML)
    expect(drawn.kept).toBe(kept)
  })

  it('draws the same markup in two places', () => {
    const [one, two] = [document.createElement('span'), document.createElement('span')]
    drawSafeHtml(one, `a ${EMOJI}`)
    drawSafeHtml(two, `a ${EMOJI}`)
    expect(one.innerHTML).toBe(two.innerHTML)
    // Equal markup shares one cached template, so each target must receive its own copies.
    expect(one.querySelector('img')).not.toBe(two.querySelector('img'))
  })
})
