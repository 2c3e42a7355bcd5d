/*
 * Joins a running group call from its popup and checks the address of the page that opens. The
 * users in the call and the joining user travel in the query, so the test reads them back from the
 * top page of the navigator. The rule for adding the user is also tested directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

import type { Participant } from '@/common/api'

import { setUpComponents, type ComponentSetup } from '@/testing/componentSetup'
import { TEST_USER_ID } from '@/testing/records'

import GroupRtcJoin from './index.vue'
import { withSelf } from './joinQuery'

const person = (id: number): Participant => ({
  id,
  nickName: `p${id}`,
  headImage: '',
  isCamera: false,
  isMicroPhone: true,
})

let setup: ComponentSetup

beforeEach(async () => {
  setup = setUpComponents()
  await setup.navigator.start()
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('group-rtc-join', () => {
  it('joining a call of 3 the user is not in opens the call page with 4 participants, the user last', async () => {
    const wrapper = mount(GroupRtcJoin, { props: { groupId: 10 }, attachTo: document.body })
    wrapper.vm.open({ host: { nickName: 'p1', headImage: '' }, userInfos: [person(1), person(2), person(3)] })
    await flushPromises()
    // The popup counts those already in the call; the joining user is added when the address is
    // built.
    expect(document.body.textContent).toContain('3人正在通话中')
    wrapper.vm.onOk()
    await flushPromises()
    const top = setup.navigator.getCurrentPages().at(-1)!
    expect(top.route).toBe('pages/chat/chat-group-video')
    expect(top.query.groupId).toBe('10')
    expect(top.query.isHost).toBe('false')
    expect(top.query.inviterId).toBe(String(TEST_USER_ID))
    // The participants are carried as percent-encoded JSON in one query value, so they are decoded
    // before parsing.
    const infos = JSON.parse(decodeURIComponent(top.query.userInfos)) as Participant[]
    expect(infos.map((p) => p.id)).toEqual([1, 2, 3, TEST_USER_ID])
    expect(infos[3]).toEqual({
      id: TEST_USER_ID,
      nickName: '我自己',
      headImage: 'http://img/me.png',
      isCamera: false,
      isMicroPhone: true,
    })
  })

  // Without this rule someone rejoining would be listed twice; two participants go in and the same
  // two come out.
  it('a user already in the call is not added again', () => {
    expect(withSelf([person(1), person(TEST_USER_ID)], { id: TEST_USER_ID }).map((p) => p.id)).toEqual([
      1,
      TEST_USER_ID,
    ])
  })
})
