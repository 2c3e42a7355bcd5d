// The groups the user belongs or belonged to. Leaving a group flags it `quit`; it stays in the list.
import { defineStore } from 'pinia'
import { ref } from 'vue'

import { loadGroups, type Group, type Message } from '@/common/api'
import { sameId } from '@/common/ids'
import { moduleLogger } from '@/common/log'

const logger = moduleLogger('src/store/groupStore.ts')

/**
 * Asks only for an object that has the property `id`; its value is not looked at.
 */
function isRecord(record: unknown): record is Group {
  return record !== null && typeof record === 'object' && 'id' in record
}

/**
 * A quit group can still be found by `findGroup`, so its name stays at hand; `isGroup` is the one
 * that tells whether the user is still in it.
 */
export const useGroupStore = defineStore('groupStore', () => {
  const groups = ref<Group[]>([])

  function findGroup(groupId: unknown): Group | undefined {
    return groups.value.find((group) => sameId(group.id, groupId))
  }

  function isGroup(groupId: unknown): boolean {
    return groups.value.some((group) => sameId(group.id, groupId) && !group.quit)
  }

  // Replaces the whole list, so a `quit` flag set here lasts only if the loaded record carries it.
  // Anything but an array empties the list without a warning.
  function setGroups(list: Group[]): void {
    const kept = Array.isArray(list) ? list.filter(isRecord) : []
    // A record without an id cannot be found again.
    if (Array.isArray(list) && kept.length < list.length)
      logger.warn('群聊列表中有无效记录，已跳过:', list.length - kept.length)
    groups.value = kept
  }

  // Overwrites just the fields the record carries, `quit` among them; an unknown group is ignored,
  // not added.
  function updateGroup(record: Partial<Group>): void {
    const group = findGroup(record?.id)
    if (group) Object.assign(group, record)
  }

  function addGroup(record: Group): void {
    if (!isRecord(record)) return
    // A group already listed, even one flagged `quit`, is merged into, so an id does not appear
    // twice.
    if (findGroup(record?.id)) updateGroup(record)
    else groups.value.unshift(record)
  }

  function removeGroup(groupId: unknown): void {
    for (const group of groups.value) if (sameId(group.id, groupId)) group.quit = true
  }

  function updateTopMessage(groupId: unknown, message: Message | null | undefined): void {
    const group = findGroup(groupId)
    // Undefined is stored as null, so a removed top message has one form.
    if (group) group.topMessage = message ?? null
  }

  function setDnd(groupId: unknown, isDnd: boolean): void {
    const group = findGroup(groupId)
    if (group) group.isDnd = isDnd
  }

  function clear(): void {
    groups.value = []
  }

  // The list changes after the answer has come; a failed load leaves the former groups and rejects
  // to the caller.
  async function loadGroup(): Promise<void> {
    setGroups(await loadGroups())
  }

  return {
    groups,
    findGroup,
    isGroup,
    setGroups,
    addGroup,
    removeGroup,
    updateGroup,
    updateTopMessage,
    setDnd,
    clear,
    loadGroup,
  }
})
