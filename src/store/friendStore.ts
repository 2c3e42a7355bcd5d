// Friends and friend requests. A friendship that ended stays in the list, flagged `deleted`.
import { defineStore } from 'pinia'
import { ref } from 'vue'

import {
  loadFriendRequests,
  loadFriends,
  type Friend,
  type FriendRequest,
  type OnlineEvent,
} from '@/common/api'
import { TERMINAL_TYPE } from '@/common/enums'
import { sameId, toNumberId } from '@/common/ids'
import { moduleLogger } from '@/common/log'

/**
 * Messages of this store go out under its own path, so a skipped record can be traced to it.
 */
const logger = moduleLogger('src/store/friendStore.ts')

/** Records from the server without an id cannot be found again: logged and left out. */
function withIds<T extends { id?: unknown }>(list: unknown, what: string): T[] {
  // An answer that is no array counts as an empty list and is not logged, so the setters below
  // then empty what they hold.
  if (!Array.isArray(list)) return []
  const kept = list.filter(
    (record): record is T => record !== null && typeof record === 'object' && 'id' in record,
  )
  // For three records of which one is null, two are kept and the warning says 1.
  if (kept.length < list.length) logger.warn(`${what}中有无效记录，已跳过:`, list.length - kept.length)
  return kept
}

/**
 * The same test as in `withIds`, for one record at a time. It asks only that the property `id` is
 * there, not that it has a usable value.
 */
function isRecord(record: unknown): record is { id: unknown } {
  return record !== null && typeof record === 'object' && 'id' in record
}

/**
 * Lookups compare through `sameId` rather than ===, and the friend they return is the reactive
 * record of the list itself, so writing to it is enough to update what is shown.
 */
export const useFriendStore = defineStore('friendStore', () => {
  const friends = ref<Friend[]>([])
  const requests = ref<FriendRequest[]>([])

  // Ended friendships are found too; ask `isFriend` whether the friendship still holds.
  function findFriend(userId: unknown): Friend | undefined {
    return friends.value.find((friend) => sameId(friend.id, userId))
  }

  function isFriend(userId: unknown): boolean {
    return friends.value.some((friend) => sameId(friend.id, userId) && !friend.deleted)
  }

  function findRequest(requestId: unknown): FriendRequest | undefined {
    return requests.value.find((request) => sameId(request.id, requestId))
  }

  function isInRecvRequest(userId: unknown): boolean {
    return requests.value.some((request) => sameId(request.recvId, userId))
  }

  function isInSendRequest(userId: unknown): boolean {
    return requests.value.some((request) => sameId(request.sendId, userId))
  }

  function setFriends(list: Friend[]): void {
    friends.value = withIds<Friend>(list, '好友列表')
  }

  function setRequests(list: FriendRequest[]): void {
    requests.value = withIds<FriendRequest>(list, '好友申请列表')
  }

  function addRequest(request: FriendRequest): void {
    if (isRecord(request)) requests.value.unshift(request)
  }

  function removeRequest(requestId: unknown): void {
    const idx = requests.value.findIndex((request) => sameId(request.id, requestId))
    // Without the test an unknown id would give splice(-1, 1), which takes out the last request.
    if (idx >= 0) requests.value.splice(idx, 1)
  }

  /** Merges the record into the friend with its id; the online flags stay as the channel reported them. */
  function updateFriend(record: Partial<Friend>): void {
    const friend = findFriend(record?.id)
    if (!friend) return
    // Read before the merge and passed as the last source of Object.assign, where later sources
    // win: with `onlineWeb` true here and false in the record, it stays true.
    const { online, onlineWeb, onlineApp } = friend
    Object.assign(friend, record, { online, onlineWeb, onlineApp })
  }

  function removeFriend(userId: unknown): void {
    // The record keeps its place, so `findFriend` still gives the name and picture while
    // `isFriend` turns false.
    for (const friend of friends.value) if (sameId(friend.id, userId)) friend.deleted = true
  }

  function addFriend(record: Friend): void {
    if (!isRecord(record)) return
    // An ended friendship with this id is merged into rather than listed twice; its `deleted` flag
    // changes only if the record carries one.
    if (findFriend(record?.id)) updateFriend(record)
    else friends.value.unshift(record)
  }

  function updateOnlineStatus(event: OnlineEvent): void {
    const friend = findFriend(event?.userId)
    if (!friend) return
    // The comparisons below are strict, hence the conversion. A terminal that is neither of the
    // two leaves both flags alone.
    const terminal = toNumberId(event.terminal)
    if (terminal === TERMINAL_TYPE.WEB) friend.onlineWeb = Boolean(event.online)
    else if (terminal === TERMINAL_TYPE.APP) friend.onlineApp = Boolean(event.online)
    // Derived from both terminals: if web and app were on and the app goes off, `onlineWeb` keeps
    // the friend online.
    friend.online = Boolean(friend.onlineWeb || friend.onlineApp)
  }

  function setDnd(userId: unknown, isDnd: boolean): void {
    const friend = findFriend(userId)
    if (friend) friend.isDnd = isDnd
  }

  /** Empties the friends; the requests stay until the next load replaces them. */
  function clear(): void {
    friends.value = []
  }

  async function loadRequest(): Promise<void> {
    setRequests(await loadFriendRequests())
  }

  /** Loads the friends, then the requests. A failed friend list fails without a reason. */
  async function loadFriend(): Promise<void> {
    let list: Friend[]
    try {
      list = await loadFriends()
    } catch {
      // Leaving here keeps the former friends and skips the requests.
      throw undefined
    }
    setFriends(list)
    // The friends are already in place, so a failure here leaves them loaded and, unlike theirs,
    // reaches the caller with its reason.
    await loadRequest()
  }

  return {
    friends,
    requests,
    findFriend,
    isFriend,
    findRequest,
    isInRecvRequest,
    isInSendRequest,
    setFriends,
    setRequests,
    addRequest,
    removeRequest,
    updateFriend,
    removeFriend,
    addFriend,
    updateOnlineStatus,
    setDnd,
    clear,
    loadRequest,
    loadFriend,
  }
})
