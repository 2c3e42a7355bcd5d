// Handing the group to another member from the member list: the owner confirms, the server moves the
// title, and the group's record here says so at once (every member's device hears it from the server too).
import { platform } from '@/platform'
import { transferGroupOwner, type GroupMember } from '@/common/api'

import { useGroupStore } from '@/store/groupStore'

/** Asks the owner to confirm and hands the group over; true once the server has done it. */
export async function transferOwnerTo(groupId: number, member: GroupMember): Promise<boolean> {
  const answer = await platform().ui.modal({
    title: '群主管理权转让',
    content: `确定选择 ${member.showNickName} 为新群主，你将自动放弃群主身份`,
    confirmText: '确定',
    cancelText: '取消',
  })
  if (!answer.confirm) return false
  try {
    await transferGroupOwner(groupId, Number(member.userId))
  } catch {
    // The request client has shown why.
    return false
  }
  useGroupStore().updateGroup({ id: groupId, ownerId: Number(member.userId) })
  return true
}
