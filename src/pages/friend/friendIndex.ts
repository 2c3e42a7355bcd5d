// The friend list as a phone's contact list: friends under the first letter of their name (a Chinese name
// by the pinyin initial of its first character), letters in alphabetical order, everything else under "#".
import { shallowRef } from 'vue'

import type { Friend } from '@/common/api'
import { moduleLogger } from '@/common/log'

import { comparePinyin, initialsOf, letterOf } from './nameInitials'

export const OTHER_LETTER = '#'

export interface FriendSection {
  letter: string
  friends: Friend[]
}

const logger = moduleLogger('src/pages/friend/friendIndex.ts')

function nameOf(friend: Friend): string {
  return String(friend.showNickName ?? friend.nickName ?? '')
}

/** "A".."Z" for a name starting with a Latin letter or a Chinese character, else "#". */
export function indexLetter(name: string): string {
  const first = Array.from(name.trim())[0]
  return (first && letterOf(first, true)) || OTHER_LETTER
}

// Whole spellings, for a search typed in pinyin, come from a dictionary loaded at the first search rather
// than with the friend tab: it outweighs the rest of the tab many times.
const spelling = shallowRef<(name: string) => string>()
let spellingLoad: Promise<void> | undefined

/** Loads the spelling dictionary once; until it is in, a search matches by initials only. */
export function loadSpelling(): Promise<void> {
  spellingLoad ??= import('pinyin-pro').then(
    ({ pinyin }) => {
      spelling.value = (name) =>
        pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('').toLowerCase()
    },
    (error: unknown) => {
      spellingLoad = undefined
      logger.warn('拼音字典加载失败', error)
    },
  )
  return spellingLoad
}

/** The friends whose friendship has not ended, in sections by letter; within a section by spelling. */
export function groupFriendsByLetter(friends: readonly Friend[]): FriendSection[] {
  const sections = new Map<string, { friend: Friend; name: string; key: string }[]>()
  for (const friend of friends) {
    if (friend.deleted) continue
    const name = nameOf(friend)
    const letter = indexLetter(name)
    const list = sections.get(letter) ?? []
    list.push({ friend, name, key: initialsOf(name) })
    sections.set(letter, list)
  }
  return [...sections.entries()]
    .sort(([a], [b]) => (a === OTHER_LETTER ? 1 : b === OTHER_LETTER ? -1 : a.localeCompare(b)))
    .map(([letter, list]) => ({
      letter,
      friends: list
        // initials are plain lower-case letters: their code order is their alphabetical one
        .sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : comparePinyin(x.name, y.name)))
        .map((entry) => entry.friend),
    }))
}

/** Every section, with only the first `count` friends over all of them. */
export function firstOfSections(sections: readonly FriendSection[], count: number): FriendSection[] {
  let left = count
  return sections.map((section) => {
    const friends = section.friends.slice(0, Math.max(0, left))
    left -= friends.length
    return friends.length === section.friends.length ? section : { letter: section.letter, friends }
  })
}

/**
 * Whether the friend's shown name, own name or remark contains the text, or the initials or (once the
 * dictionary is in) the spelling of the shown name start with it.
 */
export function friendMatches(friend: Friend, text: string): boolean {
  const needle = text.trim().toLowerCase()
  if (!needle) return true
  const names = [friend.showNickName, friend.nickName, friend.remarkNickName].map((n) =>
    String(n ?? '').toLowerCase(),
  )
  if (names.some((n) => n.includes(needle))) return true
  const name = nameOf(friend)
  return initialsOf(name).startsWith(needle) || Boolean(spelling.value?.(name).startsWith(needle))
}
