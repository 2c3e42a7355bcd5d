import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'

import { pushGroupEvent } from '../channel/pushes'
import { lockRows, transaction, type Ctx } from '../context'
import { setMemberFlag } from '../groups/members'
import { caller } from '../http/caller'
import { forbidden, invalid, ok } from '../http/envelope'
import { groupTip, nameInGroup } from '../messaging/messages'
import { activeMemberIds, findGroup, findMember } from '../model/lookups'
import { groupRecordForEach } from '../model/records'
import { MESSAGE_TYPE } from '../../../src/common/enums'

// Handing a group to another member: the owner picks a live member, who becomes the owner; the old owner
// stays on as a plain member.

const TransferBody = Type.Object({
  groupId: Type.Integer({ minimum: 1 }),
  userId: Type.Integer({ minimum: 1 }),
})

/** Every live member gets the group's record as he sees it, so the rights it gives follow at once. */
async function pushRecordToMembers(ctx: Ctx, groupId: number): Promise<void> {
  const g = await findGroup(ctx, groupId)
  if (!g) return
  const uids = await activeMemberIds(ctx, groupId)
  const records = await groupRecordForEach(ctx, g, uids)
  uids.forEach((uid, i) => pushGroupEvent(ctx, [uid], groupId, MESSAGE_TYPE.GROUP_NEW, records[i]))
}

export default async function groupOwnerRoutes(app: FastifyInstance, ctx: Ctx) {
  app.put('/group/transferOwner', { schema: { body: TransferBody } }, async (req) => {
    const me = caller(req).userId
    const { groupId, userId } = req.body as typeof TransferBody.static
    await transaction(ctx, async (tx) => {
      await lockRows(tx, 'grp', [groupId])
      const g = await findGroup(tx, groupId)
      if (!g) throw invalid('群聊不存在')
      if (g.dissolved) throw forbidden('群聊已解散')
      const mine = await findMember(tx, groupId, me)
      if (!mine || mine.quit) throw forbidden('您已不在群聊中')
      if (g.owner_id !== me) throw forbidden('只有群主可以转让群主')
      if (userId === me) throw invalid('您已是群主')
      const target = await findMember(tx, groupId, userId)
      if (!target || target.quit) throw invalid('该用户不在群聊中')
      await tx.db.updateTable('grp').set({ owner_id: userId }).where('id', '=', groupId).execute()
      // Nobody can mute an owner or make him a manager: the new one drops both flags, and the old one
      // goes on as a plain member.
      await setMemberFlag(tx, groupId, [userId], { is_manager: 0, is_muted: 0 })
      await setMemberFlag(tx, groupId, [me], { is_manager: 0 })
    })
    await groupTip(ctx, groupId, me, `${await nameInGroup(ctx, groupId, userId)}已成为新群主`)
    await pushRecordToMembers(ctx, groupId)
    return ok(null)
  })
}
