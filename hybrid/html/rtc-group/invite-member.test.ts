/*
 * Mounts the invite popup with a fake member request and checks the size limit as the user meets
 * it: rows are ticked, then the boxes, the button and the emitted toasts are read. Two of the four
 * members are already in the call and the limit is three, so just one more tick fits.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

import type { GroupCallApi, GroupMember } from './groupCallApi'
import InviteMember from './invite-member.vue'
import type { Participant } from './participant'

const member = (userId: number, showNickName: string): GroupMember => ({
  userId,
  showNickName,
  headImage: '',
  online: true,
  quit: false,
})
const participant = (id: number, nickName: string): Participant => ({
  id,
  nickName,
  headImage: '',
  isCamera: false,
  isMicroPhone: true,
})

describe('invite popup', () => {
  it('a tick refused beyond maxChannel is shown unticked, as "确定(n)" counts it', async () => {
    const members = [member(1, '爱丽丝'), member(2, '鲍勃'), member(3, '卡罗尔'), member(4, '戴夫')]
    const api = { findGroupMembers: async () => members } as unknown as GroupCallApi
    const popup = mount(InviteMember, {
      props: {
        api,
        groupId: 9,
        userInfos: [participant(1, '爱丽丝'), participant(2, '鲍勃')],
        maxChannel: 3,
        ready: false,
      },
    })
    await (popup.vm as unknown as { open(): Promise<void> }).open()
    await flushPromises()

    const boxOf = (name: string) =>
      popup
        .findAll('li')
        .find((row) => row.find('.invite__name').text() === name)!
        .find('input')

    await boxOf('卡罗尔').setValue(true)
    await boxOf('戴夫').setValue(true)

    // The browser has ticked this box by itself, so the popup must put it back although the row's
    // value ends as it began.
    expect((boxOf('戴夫').element as HTMLInputElement).checked).toBe(false)
    expect((boxOf('卡罗尔').element as HTMLInputElement).checked).toBe(true)
    // Two in the call and 卡罗尔 make 3.
    expect(popup.find('[data-test=invite-ok]').text()).toBe('确定(3)')
    expect(popup.emitted('toast')).toEqual([['最多支持3人同时语音通话']])
  })
})
