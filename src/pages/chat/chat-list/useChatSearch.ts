// What the conversation list's search box finds beyond the conversations' names: friends and groups by
// name or the initials of its spelling, and the messages of every conversation the device holds. The
// message index is built in slices once the list has its conversations, and follows them as they change;
// a keystroke searches it, and so does every change of the conversations while a search is shown.
import { computed, onBeforeUnmount, shallowRef, watch, type Ref } from 'vue'

import type { Friend, Group } from '@/common/api'
import { nextTask, whenIdle } from '@/platform/startTiming'

import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'

import { friendMatches } from '../../friend/friendIndex'
import { initialsOf } from '../../friend/nameInitials'
import { createMessageIndex, type ConversationHits } from './messageIndex'

/** Messages indexed per task while the index is built in the background. */
const WARM_SLICE = 4000

/** The store's actions that change which messages it holds or what they say. */
const CHANGING_ACTIONS: ReadonlySet<string> = new Set([
  'initChats',
  'openChat',
  'cleanMessage',
  'removeChat',
  'removePrivateChat',
  'removeGroupChat',
  'insertMessage',
  'insertMessages',
  'updateMessage',
  'deleteMessage',
  'recallMessage',
  'refreshChats',
  'clear',
  'loadChat',
  'loadSavedEntries',
])

const initialsCache = new Map<string, string>()
function cachedInitials(name: string): string {
  let initials = initialsCache.get(name)
  if (initials === undefined) initialsCache.set(name, (initials = initialsOf(name)))
  return initials
}

/** Whether the group's shown name, own name or remark contains the text, or its initials start with it. */
export function groupMatches(group: Group, text: string): boolean {
  const needle = text.trim().toLowerCase()
  if (!needle) return false
  const names = [group.showGroupName, group.name, group.remarkGroupName].map((n) => String(n ?? ''))
  if (names.some((n) => n.toLowerCase().includes(needle))) return true
  return cachedInitials(names[0] || names[1]).startsWith(needle)
}

export function useChatSearch(searchText: Ref<string>) {
  const chatStore = useChatStore()
  const friendStore = useFriendStore()
  const groupStore = useGroupStore()

  const index = createMessageIndex()
  const changes = shallowRef(0)
  const stopListening = chatStore.$onAction(({ name, after }) => {
    if (CHANGING_ACTIONS.has(name)) after(() => changes.value++)
  })

  const typed = computed(() => searchText.value.trim())
  const friends = computed<Friend[]>(() =>
    typed.value ? friendStore.friends.filter((f) => !f.deleted && friendMatches(f, typed.value)) : [],
  )
  const groups = computed<Group[]>(() =>
    typed.value ? groupStore.groups.filter((g) => !g.quit && groupMatches(g, typed.value)) : [],
  )
  const hits = shallowRef<ConversationHits[]>([])

  function search(): void {
    if (!typed.value) {
      hits.value = []
      return
    }
    index.sync(chatStore.chats)
    hits.value = index.search(typed.value)
  }
  watch([typed, changes], search)

  // Built once the saved conversations are in, a slice per task, so neither the first screen nor a
  // keystroke waits for it; a search before it is done finishes the rest at once.
  let warming = false
  let stopped = false
  async function warm(): Promise<void> {
    if (warming) return
    warming = true
    while (!stopped && !index.sync(chatStore.chats, WARM_SLICE)) await nextTask()
    warming = false
  }
  watch(
    () => chatStore.loading,
    (loading) => {
      if (!loading) whenIdle(() => void warm())
    },
    { immediate: true },
  )
  watch(changes, () => {
    if (!typed.value) whenIdle(() => void warm())
  })

  onBeforeUnmount(() => {
    stopped = true
    stopListening()
  })

  return { friends, groups, hits, search: typed }
}
