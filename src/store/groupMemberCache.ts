// The member lists of the user's groups as last loaded, kept on the device beside the conversations (and
// removed with them at sign-out): a group chat opened offline, or by its address before the lists have
// come, shows its members' number and pictures from here until the server answers.
import type { GroupMember } from '@/common/api/records'
import { toNumberId } from '@/common/ids'
import { isObject } from '@/common/isObject'
import { moduleLogger } from '@/common/log'
import { platform } from '@/platform'

import { hasKey } from './chatSearch'
import { mainKeyOf } from './chatStorageKeys'
import { useUserStore } from './userStore'

const logger = moduleLogger('src/store/groupMemberCache.ts')

function keyOf(groupId: number): string | undefined {
  const userId = useUserStore().userInfo.id
  return hasKey(userId) ? `${mainKeyOf(userId)}-members-${groupId}` : undefined
}

function asMember(value: unknown): GroupMember | undefined {
  if (!isObject(value)) return undefined
  const userId = toNumberId(value.userId)
  if (userId === undefined) return undefined
  return {
    ...value,
    userId,
    showNickName: typeof value.showNickName === 'string' ? value.showNickName : '',
    headImage: typeof value.headImage === 'string' ? value.headImage : '',
  } as GroupMember
}

/** The members saved for the group; none when nothing (readable) was saved. */
export function savedGroupMembers(groupId: number): GroupMember[] {
  const key = keyOf(groupId)
  if (!key) return []
  try {
    const saved = platform().storage.get<unknown>(key)
    if (!Array.isArray(saved)) return []
    return saved.flatMap((value) => asMember(value) ?? [])
  } catch (error) {
    logger.warn('读取群成员缓存失败:', key, error)
    return []
  }
}

/** Keeps the group's member list as loaded; a full device keeps the older one (logged). */
export function saveGroupMembers(groupId: number, members: readonly GroupMember[]): void {
  const key = keyOf(groupId)
  if (!key) return
  try {
    platform().storage.set(key, members)
  } catch (error) {
    logger.warn('保存群成员缓存失败:', key, error)
  }
}
