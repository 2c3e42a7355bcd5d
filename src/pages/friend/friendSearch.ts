// What a row of the user search shows: which contact detail matched, and where the user stands with us.
import type { User } from '@/common/api'
import { sameId } from '@/common/ids'

export interface SearchDetail {
  label: '手机:' | '邮箱:' | '用户名:'
  value: string
}

/** The phone when the search text is the user's phone, else the e-mail when it is the address, else the user name. */
export function searchDetail(
  user: Pick<User, 'phone' | 'email' | 'userName'>,
  searchText: string,
): SearchDetail {
  if (user.phone && searchText === user.phone) return { label: '手机:', value: user.phone }
  if (user.email && searchText === user.email) return { label: '邮箱:', value: user.email }
  return { label: '用户名:', value: String(user.userName ?? '') }
}

export type RelationState = 'friend' | 'waiting' | 'stranger'

export interface RelationQueries {
  isFriend(userId: unknown): boolean
  isInRecvRequest(userId: unknown): boolean
}

export function relationOf(userId: unknown, queries: RelationQueries): RelationState {
  if (queries.isFriend(userId)) return 'friend'
  if (queries.isInRecvRequest(userId)) return 'waiting'
  return 'stranger'
}

/** The found users without the signed-in user, in the server's order. */
export function usersToShow<T extends Pick<User, 'id'>>(users: readonly T[], selfId: unknown): T[] {
  return users.filter((user) => !sameId(user.id, selfId))
}
