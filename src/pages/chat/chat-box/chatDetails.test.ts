/*
 * Checks that asking for the members of a group the user is not in gives an empty list without
 * reaching the server.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'

import { useGroupStore } from '@/store/groupStore'

import { loadGroupMembers } from './chatDetails'

let fake: FakePlatform

// Stores and recorded requests would otherwise carry over from one case to the next.
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
  setActivePinia(createPinia())
})

describe('loadGroupMembers', () => {
  it.each([
    [
      'left',
      [
        {
          id: 30,
          name: '旧群',
          showGroupName: '旧群',
          headImage: '',
          headImageThumb: '',
          ownerId: 1,
          quit: true,
        },
      ],
    ],
    ['never in', []],
  ])('asks nothing for a group the user has %s: only members may read the list', async (_n, groups) => {
    useGroupStore().setGroups(groups)
    expect(await loadGroupMembers(30)).toEqual([])
    // The empty list alone would not prove this, since an answer that is no array also becomes [].
    expect(fake.transport.requests).toHaveLength(0)
  })
})
