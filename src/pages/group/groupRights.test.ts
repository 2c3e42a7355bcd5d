/*
 * Checks the rules of groupRights on plain records, without a page: the standing derived for a
 * user, the number of tiles that follows from it, and the id lists that prepare the member
 * selectors. The cases share one group of five members, one for each mix of role and mute that the
 * rules tell apart.
 */
import { describe, expect, it } from 'vitest'

import { groupMember } from '@/testing/records'

import {
  managerSelection,
  muteSelection,
  newlyPicked,
  removeSelection,
  showMaxIdx,
  standingIn,
  unmuteSelection,
  type Standing,
} from './groupRights'

const OWNER = 1
const MANAGER = 2
const MUTED_MANAGER = 3
const MEMBER = 4
const MUTED_MEMBER = 5

const MEMBERS = [
  groupMember(OWNER, { isGroup: true }),
  groupMember(MANAGER, { isManager: true }),
  groupMember(MUTED_MANAGER, { isManager: true, isMuted: true }),
  groupMember(MEMBER),
  groupMember(MUTED_MEMBER, { isMuted: true }),
]
const GROUP = { id: 9, ownerId: OWNER }

const owner: Standing = { isOwner: true, isManager: false, isMember: true }
const manager: Standing = { isOwner: false, isManager: true, isMember: true }

describe('standing and tiles', () => {
  // The count starts at 10. Membership takes 1, giving 9, and leading takes 3 more, giving 6 for
  // manager and owner alike.
  it.each([
    ['an outsider', { ...GROUP, quit: true }, 99, 10],
    ['a member', GROUP, MEMBER, 9],
    ['a manager', GROUP, MANAGER, 6],
    ['the owner', GROUP, OWNER, 6],
  ])('%s sees %#', (_n, group, userId, tiles) => {
    expect(showMaxIdx(standingIn(group, MEMBERS, userId))).toBe(tiles)
  })

  it('reads the manager flag only from the user’s own member record, with loose ids', () => {
    expect(standingIn(GROUP, MEMBERS, String(MANAGER))).toEqual(manager)
    // An ownerId held as a string still matches the numeric user id.
    expect(standingIn({ ...GROUP, ownerId: '1' as unknown as number }, MEMBERS, 1)).toEqual(owner)
  })
})

describe('member selector lists', () => {
  // The order of the hidden ids counts, as toEqual compares arrays by position. For a manager
  // removing, owner, user and managers give 1, 2, 2, 3, and dropping the repeat leaves 1, 2, 3.
  // For a manager unmuting, those not muted come first (1, 2, 4), then the one manager still
  // absent, 3.
  it.each([
    ['owner removes', () => removeSelection(owner, GROUP, MEMBERS, OWNER), [], [], [OWNER]],
    [
      'manager removes',
      () => removeSelection(manager, GROUP, MEMBERS, MANAGER),
      [],
      [],
      [OWNER, MANAGER, MUTED_MANAGER],
    ],
    [
      'owner mutes',
      () => muteSelection(owner, GROUP, MEMBERS, OWNER),
      [MUTED_MANAGER, MUTED_MEMBER],
      [MUTED_MANAGER, MUTED_MEMBER],
      [OWNER],
    ],
    [
      'manager mutes',
      () => muteSelection(manager, GROUP, MEMBERS, MANAGER),
      [MUTED_MANAGER, MUTED_MEMBER],
      [MUTED_MANAGER, MUTED_MEMBER],
      [OWNER, MANAGER, MUTED_MANAGER],
    ],
    ['owner unmutes', () => unmuteSelection(owner, MEMBERS), [], [], [OWNER, MANAGER, MEMBER]],
    [
      'manager unmutes',
      () => unmuteSelection(manager, MEMBERS),
      [],
      [],
      [OWNER, MANAGER, MEMBER, MUTED_MANAGER],
    ],
    [
      'owner names managers',
      () => managerSelection(GROUP, MEMBERS),
      [MANAGER, MUTED_MANAGER],
      [MANAGER, MUTED_MANAGER],
      [OWNER],
    ],
  ])('%s: checked, locked and hidden ids', (_n, lists, checked, locked, hidden) => {
    expect(lists()).toEqual({ checked, locked, hidden })
  })

  // The result keeps the order of picking: from 5, 4, 3 only 4 is not muted yet.
  it.each([
    ['isMuted', [MUTED_MEMBER, MEMBER, MUTED_MANAGER], [MEMBER]],
    ['isMuted', [MUTED_MEMBER], []],
    ['isManager', [MANAGER, MEMBER, MUTED_MEMBER], [MEMBER, MUTED_MEMBER]],
  ] as const)('of the picked ids only those without %s are new', (flag, picked, fresh) => {
    expect(newlyPicked(picked, MEMBERS, flag)).toEqual(fresh)
  })
})
