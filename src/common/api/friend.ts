// Friends and friend requests.
import { $http } from '../http'
import type { Friend, FriendRequest } from './records'

export interface FriendRequestBody {
  /** The addressee's user id. */
  friendId: number
  /** The requester's note. */
  remark?: string
}

/** Outcome of a friend request: befriended at once (no approval needed), or a pending request. */
export interface FriendApplyResult {
  approved: boolean
  request: FriendRequest | null
  friend: Friend | null
}

export function loadFriends(): Promise<Friend[]> {
  return $http<Friend[]>({ url: '/friend/list' })
}

export function loadFriendRequests(): Promise<FriendRequest[]> {
  return $http<FriendRequest[]>({ url: '/friend/request/list' })
}

/** PUT "/friend/update/remark": the updated friend record. */
export function updateFriendRemark(friendId: number, remarkNickName: string): Promise<Friend> {
  return $http<Friend>({ url: '/friend/update/remark', method: 'PUT', data: { friendId, remarkNickName } })
}

/** The friend record of one friend; fails when that user is not a friend. */
export function findFriend(friendId: number): Promise<Friend> {
  return $http<Friend>({ url: `/friend/find/${friendId}` })
}

/** POST "/friend/request/apply": befriends at once when the user needs no approval, else a pending request. */
export function applyFriend(body: FriendRequestBody): Promise<FriendApplyResult> {
  return $http<FriendApplyResult>({ url: '/friend/request/apply', method: 'POST', data: body })
}

export function approveFriendRequest(id: number): Promise<unknown> {
  return $http({ url: `/friend/request/approve?id=${id}`, method: 'POST' })
}

export function rejectFriendRequest(id: number): Promise<unknown> {
  return $http({ url: `/friend/request/reject?id=${id}`, method: 'POST' })
}

/** POST "/friend/request/recall?id=": withdraws a request the user sent. */
export function recallFriendRequest(id: number): Promise<unknown> {
  return $http({ url: `/friend/request/recall?id=${id}`, method: 'POST' })
}

export function deleteFriend(friendId: number): Promise<unknown> {
  return $http({ url: `/friend/delete/${friendId}`, method: 'DELETE' })
}

export function setFriendDnd(friendId: number, isDnd: boolean): Promise<unknown> {
  return $http({ url: '/friend/dnd', method: 'PUT', data: { friendId, isDnd } })
}
