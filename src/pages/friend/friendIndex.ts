// The friend list as a phone's contact list: friends under the first letter of their name (a Chinese name
// by the pinyin initial of its first character), letters in alphabetical order, everything else under "#".
import { pinyin } from 'pinyin-pro'

import type { Friend } from '@/common/api'

export const OTHER_LETTER = '#'

export interface FriendSection {
  letter: string
  friends: Friend[]
}

const LATIN = /^[A-Za-z]$/

function nameOf(friend: Friend): string {
  return String(friend.showNickName ?? friend.nickName ?? '')
}

function spelling(name: string): string {
  return pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('').toLowerCase()
}

/** "A".."Z" for a name starting with a Latin letter or a Chinese character, else "#". */
export function indexLetter(name: string): string {
  const first = Array.from(name.trim())[0]
  if (!first) return OTHER_LETTER
  const initial = LATIN.test(first) ? first : pinyin(first, { pattern: 'first', toneType: 'none' })
  return LATIN.test(initial) ? initial.toUpperCase() : OTHER_LETTER
}

/** The friends whose friendship has not ended, in sections by letter; within a section by spelling. */
export function groupFriendsByLetter(friends: readonly Friend[]): FriendSection[] {
  const sections = new Map<string, { friend: Friend; key: string }[]>()
  for (const friend of friends) {
    if (friend.deleted) continue
    const name = nameOf(friend)
    const letter = indexLetter(name)
    const list = sections.get(letter) ?? []
    list.push({ friend, key: spelling(name) })
    sections.set(letter, list)
  }
  return [...sections.entries()]
    .sort(([a], [b]) => (a === OTHER_LETTER ? 1 : b === OTHER_LETTER ? -1 : a.localeCompare(b)))
    .map(([letter, list]) => ({
      letter,
      friends: list.sort((x, y) => x.key.localeCompare(y.key)).map((entry) => entry.friend),
    }))
}

/** Whether the friend's shown name, own name or remark contains the text, or its spelling starts with it. */
export function friendMatches(friend: Friend, text: string): boolean {
  const needle = text.trim().toLowerCase()
  if (!needle) return true
  const names = [friend.showNickName, friend.nickName, friend.remarkNickName].map((n) =>
    String(n ?? '').toLowerCase(),
  )
  if (names.some((n) => n.includes(needle))) return true
  const name = nameOf(friend)
  const initials = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' }).join('').toLowerCase()
  return spelling(name).startsWith(needle) || initials.startsWith(needle)
}
