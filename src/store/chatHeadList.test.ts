/*
 * Checks the joined heads text by parsing it back and comparing it with the conversations it was
 * built from. Conversations are plain objects whose `lastContent` is changed in place between
 * calls, so a text that was wrongly kept shows up as a difference. `beforeEach` gives each test
 * its own `headListJson`, with nothing kept from the last one.
 */
import { beforeEach, describe, expect, it } from 'vitest'

import { createHeadListJson, type HeadListJson } from './chatHeadList'
import type { Chat } from './types'

const chat = (targetId: number) => ({ type: 'PRIVATE', targetId, lastContent: '' }) as Chat
const text = (c: Chat) => JSON.stringify({ id: c.targetId, last: c.lastContent })

/** The heads as a reader sees them: by conversation, whatever their order. */
function parsed(json: string): Record<number, string> {
  const heads = JSON.parse(`[${json}]`) as { id: number; last: string }[]
  // `Object.fromEntries` lets a repeated id overwrite the earlier one, so a head written twice has
  // to be caught before the map is built.
  expect(heads).toHaveLength(new Set(heads.map((h) => h.id)).size)
  return Object.fromEntries(heads.map((h) => [h.id, h.last]))
}

const current = (list: Chat[]) => Object.fromEntries(list.map((c) => [c.targetId, c.lastContent]))

describe('the heads record', () => {
  let headListJson: HeadListJson
  beforeEach(() => {
    headListJson = createHeadListJson()
  })

  it('holds every conversation once with its text of the last call that named it changed', () => {
    const pool = Array.from({ length: 40 }, (_, i) => chat(i + 1))
    let opened = 25
    let list = pool.slice(0, opened)
    headListJson('m', list, list, text)
    for (let step = 0; step < 300; step++) {
      const pick = list[(step * 7) % list.length]
      pick.lastContent = `消息${step}`
      let changed = [pick]
      // Mostly one conversation changed and moved up; now and then one opened, removed or all reordered.
      if (step % 17 === 0 && opened < pool.length) {
        list = [pool[opened], ...list]
        // `pick` is named beside the new conversation because its text changed in this step too.
        changed = [pool[opened++], pick]
      } else if (step % 23 === 0) {
        list = list.filter((c) => c !== pick)
        changed = []
      } else if (step % 29 === 0) list = list.slice().reverse()
      else list = [pick, ...list.filter((c) => c !== pick)]
      expect(parsed(headListJson('m', list, changed, text))).toEqual(current(list))
    }
  })

  it('keeps the text of a conversation not named changed', () => {
    const [a, b] = [chat(1), chat(2)]
    headListJson('m', [a, b], [a, b], text)
    a.lastContent = '新'
    b.lastContent = '未写'
    expect(parsed(headListJson('m', [a, b], [a], text))).toEqual({ 1: '新', 2: '' })
  })

  it.each([
    ['one conversation', 1],
    ['a power of two', 8],
    ['one past it', 9],
  ])('joins %s without a stray comma', (_, count) => {
    // Nine texts get 16 leaves, so seven stay empty and must pass through the joins without adding
    // a comma; with one text the leaf is itself the root.
    const list = Array.from({ length: count }, (_, i) => chat(i))
    expect(parsed(headListJson(`n${count}`, list, list, text))).toEqual(current(list))
  })

  it('keeps a conversation listed twice current in both places', () => {
    const [a, b] = [chat(1), chat(2)]
    // The list has three places but two distinct conversations, so both calls build it afresh and
    // `a` is renewed at both its places.
    headListJson('m', [a, b, a], [a, b], text)
    a.lastContent = '新'
    const heads = JSON.parse(`[${headListJson('m', [a, b, a], [a], text)}]`) as { last: string }[]
    expect(heads.map((h) => h.last)).toEqual(['新', '', '新'])
  })

  it('is empty for no conversation, and builds afresh for another user', () => {
    expect(headListJson('e', [], [], text)).toBe('')
    const a = chat(1)
    headListJson('m', [a], [a], text)
    a.lastContent = '另一个用户'
    expect(parsed(headListJson('o', [a], [], text))).toEqual({ 1: '另一个用户' })
  })
})
