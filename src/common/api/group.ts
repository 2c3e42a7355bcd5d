// Groups: lists, lookups, membership, management and the pinned message.
import { $http } from '../http'
import type { Group, GroupMember } from './records'

export interface UserIdsBody {
  groupId: number
  userIds: number[]
}

export function loadGroups(): Promise<Group[]> {
  return $http<Group[]>({ url: '/group/list' })
}

export function findGroup(id: number | string): Promise<Group> {
  return $http<Group>({ url: `/group/find/${encodeURIComponent(String(id))}` })
}

export function findGroupMembers(id: number | string, quiet = false): Promise<GroupMember[]> {
  return $http<GroupMember[]>({ url: `/group/members/${encodeURIComponent(String(id))}`, quiet })
}

/** POST "/group/create": the created group record, with its `id`. */
export function createGroup(group: Partial<Group>): Promise<Group> {
  return $http<Group>({ url: '/group/create', method: 'POST', data: group })
}

/** PUT "/group/modify": the updated group record. */
export function modifyGroup(group: Partial<Group>): Promise<Group> {
  return $http<Group>({ url: '/group/modify', method: 'PUT', data: group })
}

export function inviteToGroup(groupId: number, friendIds: number[]): Promise<unknown> {
  return $http({ url: '/group/invite', method: 'POST', data: { groupId, friendIds } })
}

/** Joins with the token of the group's QR code or card; without one the server refuses. */
export function joinGroup(groupId: number, token?: string): Promise<unknown> {
  return $http({ url: `/group/join/${groupId}`, method: 'POST', data: token ? { token } : {} })
}

export interface GroupJoinToken {
  token: string
  /** Until when the token lets people join (ms). */
  expireTime: number
}

/** A fresh join token for the group's QR code and cards (members only). */
export function findGroupJoinToken(groupId: number | string): Promise<GroupJoinToken> {
  return $http<GroupJoinToken>({ url: `/group/joinToken/${encodeURIComponent(String(groupId))}` })
}

export function quitGroup(groupId: number): Promise<unknown> {
  return $http({ url: `/group/quit/${groupId}`, method: 'DELETE' })
}

/** DELETE "/group/delete/": dissolves the group. */
export function dissolveGroup(groupId: number): Promise<unknown> {
  return $http({ url: `/group/delete/${groupId}`, method: 'DELETE' })
}

export function setGroupDnd(groupId: number, isDnd: boolean): Promise<unknown> {
  return $http({ url: '/group/dnd', method: 'PUT', data: { groupId, isDnd } })
}

/** PUT "/group/muted": mutes or unmutes the whole group. */
export function setGroupMuted(id: number, isMuted: boolean): Promise<unknown> {
  return $http({ url: '/group/muted', method: 'PUT', data: { id, isMuted } })
}

export function setMembersMuted(groupId: number, userIds: number[], isMuted: boolean): Promise<unknown> {
  return $http({ url: '/group/members/muted', method: 'PUT', data: { groupId, userIds, isMuted } })
}

export function removeMembers(body: UserIdsBody): Promise<unknown> {
  return $http({ url: '/group/members/remove', method: 'DELETE', data: body })
}

export function addManagers(body: UserIdsBody): Promise<unknown> {
  return $http({ url: '/group/manager/add', method: 'POST', data: body })
}

export function removeManagers(body: UserIdsBody): Promise<unknown> {
  return $http({ url: '/group/manager/remove', method: 'DELETE', data: body })
}

/** PUT "/group/transferOwner": the owner hands the group to a member and becomes a plain member. */
export function transferGroupOwner(groupId: number, userId: number): Promise<unknown> {
  return $http({ url: '/group/transferOwner', method: 'PUT', data: { groupId, userId } })
}

/** POST "/group/setTopMessage/{groupId}?messageId=": pins a message for every member. */
export function setGroupTopMessage(groupId: number, messageId: number): Promise<unknown> {
  return $http({ url: `/group/setTopMessage/${groupId}?messageId=${messageId}`, method: 'POST' })
}

/** Removes the pinned message for every member (owner and managers). */
export function removeGroupTopMessage(groupId: number): Promise<unknown> {
  return $http({ url: `/group/removeTopMessage/${groupId}`, method: 'DELETE' })
}

/** Hides the pinned message for the user only. */
export function hideGroupTopMessage(groupId: number): Promise<unknown> {
  return $http({ url: `/group/hideTopMessage/${groupId}`, method: 'DELETE' })
}
