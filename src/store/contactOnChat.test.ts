/*
 * Feeds contact records through `friendFields`, `groupFields` or `userFields` and then
 * `takeOverContact`, one table row per case. Each row names the resulting conversation fields and
 * whether a change must be reported, so a write without a report, or a report without a write,
 * fails its row.
 */
import { describe, expect, it } from 'vitest'

import type { Group } from '@/common/api/records'

import {
  friendFields,
  groupFields,
  takeOverContact,
  userFields,
  type ContactFields,
  type ContactView,
} from './contactOnChat'

/**
 * Own name and picture differ from the shown name and thumbnail, so taking the wrong field would
 * show. It carries no flag.
 */
const hikers: Group = {
  id: 50,
  name: 'g',
  showGroupName: '周末爬山群',
  headImage: 'big.png',
  headImageThumb: 't.png',
  ownerId: 1,
}
/**
 * The flag starts as true, so a record without one that wrongly counted as false would be noticed.
 */
const before: ContactView = { showName: '旧名字', headImage: 'old.png', isDnd: true }

describe("a contact's name, picture and do-not-disturb flag onto its conversation", () => {
  it.each<[string, ContactFields, ContactView, boolean]>([
    [
      'a friend: the shown name, the picture and the flag',
      friendFields({ showNickName: '鲍勃', headImage: 'b.png', isDnd: false }),
      { showName: '鲍勃', headImage: 'b.png', isDnd: false },
      true,
    ],
    [
      "a group: its shown name and the thumbnail, not the group's own name and picture",
      groupFields(hikers),
      { showName: '周末爬山群', headImage: 't.png', isDnd: true },
      true,
    ],
    [
      'a user who is no friend: the nickname and the thumbnail, the flag left as it is',
      userFields({ nickName: '卡罗尔', headImageThumb: 'c.png' }),
      { showName: '卡罗尔', headImage: 'c.png', isDnd: true },
      true,
    ],
    [
      'an empty name and picture leave the conversation its own',
      friendFields({ showNickName: '', headImage: '', isDnd: true }),
      before,
      false,
    ],
    [
      'a missing name, picture and flag leave the conversation its own',
      groupFields({ showGroupName: undefined, headImageThumb: null, isDnd: null }),
      before,
      false,
    ],
    [
      'a flag sent as a number counts as the flag',
      groupFields({ showGroupName: '旧名字', headImageThumb: 'old.png', isDnd: 0 }),
      { ...before, isDnd: false },
      true,
    ],
    [
      'the same fields change nothing',
      friendFields({ showNickName: '旧名字', headImage: 'old.png', isDnd: true }),
      before,
      false,
    ],
  ])('%s', (_name, contact, expected, changed) => {
    // A copy, because `takeOverContact` writes in place and `before` is also the expected value of
    // several rows.
    const chat = { ...before }
    expect(takeOverContact(chat, contact)).toBe(changed)
    expect(chat).toEqual(expected)
  })
})
