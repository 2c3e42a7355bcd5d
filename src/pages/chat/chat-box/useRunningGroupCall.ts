// Whether a call runs in the open group chat, and how many take part, for the bar under its title. The
// server is asked when the chat opens, when a tip line arrives (a call's start and end are tips), when the
// page shows again (back from the call page), and while a call runs, every little while: who joins or
// leaves a call is told to its participants only.
import { computed, onScopeDispose, ref, watch } from 'vue'

import { platform } from '@/platform'
import { loadGroupCallInfo, type GroupCallInfo } from '@/common/api'
import { MESSAGE_TYPE } from '@/common/enums'

import type { ChatEntry } from '@/store/types'

/** How often the number of participants is asked again while a call runs. */
export const RUNNING_CALL_REFRESH_MS = 15_000

export interface RunningGroupCallOptions {
  /** The open group's id; undefined in a private chat. */
  groupId: () => number | undefined
  entries: () => readonly ChatEntry[]
  /** Whether the chat box is the page on top (a hidden one asks nothing). */
  isOnTop: () => boolean
}

export function useRunningGroupCall(options: RunningGroupCallOptions) {
  const info = ref<GroupCallInfo>()
  let timer: ReturnType<typeof setTimeout> | undefined
  let asking: Promise<void> | undefined

  const running = computed(() => info.value?.isChating === true)
  const count = computed(() => (Array.isArray(info.value?.userInfos) ? info.value.userInfos.length : 0))

  function planNext(): void {
    clearTimeout(timer)
    timer = running.value ? setTimeout(() => void refresh(), RUNNING_CALL_REFRESH_MS) : undefined
  }

  /** Asks the server; a failed question (offline) keeps what was known. */
  function refresh(): Promise<void> {
    const groupId = options.groupId()
    if (groupId === undefined) return Promise.resolve()
    if (!options.isOnTop() || !platform().app.isOnline()) {
      planNext()
      return Promise.resolve()
    }
    asking ??= loadGroupCallInfo(groupId)
      .then((answer) => {
        if (options.groupId() === groupId) info.value = answer ?? undefined
      })
      .catch(() => undefined)
      .finally(() => {
        asking = undefined
        planNext()
      })
    return asking
  }

  watch(
    () => [options.groupId(), options.entries().length] as const,
    ([groupId, size], [groupBefore, sizeBefore]) => {
      if (groupId === undefined) return
      if (groupId !== groupBefore) return void refresh()
      const added = size > sizeBefore ? options.entries().slice(sizeBefore) : []
      if (added.some((entry) => entry.type === MESSAGE_TYPE.TIP_TEXT)) void refresh()
    },
  )
  onScopeDispose(() => clearTimeout(timer))

  return { info, running, count, refresh }
}
