/*
 * Tests the friend index functions on plain records, with no page mounted: the letter of a name,
 * the grouping, the cut to a number of friends and the search. The search tests depend on their
 * order, because the spelling dictionary is module state: once loadSpelling has filled it, no
 * later test can see the search without it.
 */
import { describe, expect, it } from 'vitest'

import { friend } from '@/testing/records'

import {
  friendMatches,
  firstOfSections,
  groupFriendsByLetter,
  indexLetter,
  loadSpelling,
} from './friendIndex'

describe('index letters', () => {
  // Covers the paths of indexLetter: spaces are trimmed first, accents dropped, an empty name or
  // one starting with a digit or emoji falls to "#", and surnames such as 单 take their letter from
  // the table.
  it.each([
    ['鲍勃', 'B'],
    ['爱丽丝', 'A'],
    ['zoe', 'Z'],
    ['  卡罗尔', 'K'],
    ['123', '#'],
    ['😀猫', '#'],
    ['', '#'],
    ['曾小贤', 'Z'],
    ['单田芳', 'S'],
    ['解晓东', 'X'],
    ['区志明', 'O'],
    ['仇英', 'Q'],
    ['翟天临', 'Z'],
    ['张伟', 'Z'],
    ['李娜', 'L'],
    ['王芳', 'W'],
    ['刘洋', 'L'],
    ['陈静', 'C'],
    ['杨光', 'Y'],
    ['赵敏', 'Z'],
    ['黄磊', 'H'],
    ['周杰', 'Z'],
    ['吴昊', 'W'],
    ['孙俪', 'S'],
    ['马云', 'M'],
    ['欧阳娜娜', 'O'],
    ['Émile', 'E'],
    ['alice', 'A'],
    ['007邦德', '#'],
  ])('"%s" goes under %s', (name, letter) => {
    expect(indexLetter(name)).toBe(letter)
  })
})

describe('grouping friends', () => {
  it('orders letters alphabetically with "#" last, leaves ended friendships out, sorts by spelling', () => {
    // Under B the keys are "bb" for 鲍勃 and "bob" for bob; "b" sorts before "o" in second place, so
    // 4 precedes 3.
    const sections = groupFriendsByLetter([
      friend({ id: 1, showNickName: '戴夫' }),
      friend({ id: 2, showNickName: '9号' }),
      friend({ id: 3, showNickName: 'bob' }),
      friend({ id: 4, showNickName: '鲍勃' }),
      friend({ id: 5, showNickName: '白雪', deleted: true }),
      friend({ id: 6, showNickName: '爱丽丝' }),
    ])
    expect(sections.map((s) => [s.letter, s.friends.map((f) => f.id)])).toEqual([
      ['A', [6]],
      ['B', [4, 3]],
      ['D', [1]],
      ['#', [2]],
    ])
  })

  it('an empty list gives no sections', () => {
    expect(groupFriendsByLetter([])).toEqual([])
  })

  const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => friend({ id: from + i }))
  const sections = [
    { letter: 'A', friends: ids(3) },
    { letter: 'B', friends: ids(2, 10) },
  ]
  // With 4, A takes 3 and leaves 1 for B. With 0 both sections stay, empty, and 99 stops at the 5
  // there are.
  it.each([
    [0, [0, 0]],
    [2, [2, 0]],
    [4, [3, 1]],
    [5, [3, 2]],
    [99, [3, 2]],
  ])('the first %i friends over the sections keep every letter: %j', (count, sizes) => {
    const shown = firstOfSections(sections, count)
    expect(shown.map((s) => s.letter)).toEqual(['A', 'B'])
    expect(shown.map((s) => s.friends.length)).toEqual(sizes)
  })
})

describe('searching friends', () => {
  it('matches by initials before the spelling dictionary is in', () => {
    const f = friend({ showNickName: '鲍勃', nickName: 'bobby' })
    expect([friendMatches(f, 'bb'), friendMatches(f, 'bao')]).toEqual([true, false])
  })

  it.each([
    ['鲍', true],
    ['bao', true],
    ['BB', true],
    ['老同学', true],
    ['bobby', true],
    ['卡', false],
  ])('"%s" matches the friend: %s', async (text, match) => {
    // Runs in every case, but a load that succeeded is kept, so later calls await the same
    // promise. With the dictionary in, "bao" matches the start of "baobo".
    await loadSpelling()
    const f = friend({ showNickName: '鲍勃', nickName: 'bobby', remarkNickName: '老同学' })
    expect(friendMatches(f, text)).toBe(match)
  })
})
