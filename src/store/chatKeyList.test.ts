/*
 * Compares the key list text that is patched from call to call with one joined from scratch by
 * `fresh`. A first call fills what `keyListJson` keeps, and the next call starts from it, so the
 * moves to the top run through the cutting and prepending of text.
 */
import { beforeEach, describe, expect, it } from 'vitest'

import { createKeyListJson, type KeyListJson } from './chatKeyList'
import type { Chat } from './types'

const chat = (targetId: number) => ({ type: 'PRIVATE', targetId }) as Chat
const json = (c: Chat) => JSON.stringify(`m-${c.type}-${c.targetId}`)
const fresh = (list: Chat[]) => list.map(json).join(',')

/**
 * The same objects are used in all the lists, because the kept list is compared by identity and
 * equal copies would count as other conversations.
 */
const [a, b, c, d, e] = [1, 2, 3, 4, 5].map(chat)

describe('the key list of the main record', () => {
  let keyListJson: KeyListJson
  beforeEach(() => {
    keyListJson = createKeyListJson()
  })

  it.each<[string, Chat[], Chat[]]>([
    ['unchanged', [a, b, c], [a, b, c]],
    ['one moved up from the middle', [a, b, c, d], [c, a, b, d]],
    ['the last moved up', [a, b, c, d], [d, a, b, c]],
    ['one opened at the top', [a, b, c], [e, a, b, c]],
    ['the only one opened', [], [a]],
    ['one of two moved up', [a, b], [b, a]],
    ['one removed', [a, b, c], [a, c]],
    ['reordered', [a, b, c, d], [b, a, d, c]],
    ['emptied', [a, b], []],
  ])('is the keys in list order when %s', (_, before, after) => {
    keyListJson('m', before, json)
    // For the last of four moved up, the three texts before it take 3 × 14 = 42 characters with
    // their commas, and the cut is made at 41 to drop the trailing comma.
    expect(keyListJson('m', after, json)).toBe(fresh(after))
  })

  it('stays right over a long run of moves, openings and removals', () => {
    let list = [a, b, c]
    const pool = Array.from({ length: 12 }, (_, i) => chat(10 + i))
    for (let step = 0; step < 200; step++) {
      const pick = (step * 7) % list.length
      if (step % 11 === 0 && pool.length > 0) list = [pool.pop() as Chat, ...list]
      else if (step % 13 === 0 && list.length > 2) list = list.filter((_, i) => i !== pick)
      else list = [list[pick], ...list.filter((_, i) => i !== pick)]
      expect(keyListJson('m', list, json)).toBe(fresh(list))
    }
  })

  it('builds afresh for another user', () => {
    keyListJson('m', [a, b], json)
    const other = (x: Chat) => JSON.stringify(`o-${x.targetId}`)
    expect(keyListJson('o', [a, b], other)).toBe('"o-1","o-2"')
  })
})
