// Multi-select of the chat box: the menu's "多选" turns checkboxes on, "全选/反选" flips them all, "取消"
// leaves; the ticked messages, or one message, are forwarded through the conversation selector. The tick
// of a message lives on its record while the mode is on.
import { ref } from 'vue'

import type { Message } from '@/common/api'
import type { ChatEntry } from '@/store/types'

import type { ChosenChat } from '@/components/chat-selector/offeredChats'

import { forwardMessages } from './forward'

/** The selector of the conversations to forward to. */
export interface ForwardSelector {
  open(onChosen: (chosen: ChosenChat[]) => void): void
}

export interface MultiSelectContext {
  entries: () => readonly ChatEntry[]
  isGroupChat: () => boolean
  chatSelector: () => ForwardSelector | undefined
}

export function useMultiSelect(ctx: MultiSelectContext) {
  const showCheckbox = ref(false)
  const showAllSelect = ref(false)
  const isAllSelect = ref(false)
  const selectMsgs = ref<Message[]>([])
  /** What the selector is told: the messages come from a group, and several go at once. */
  const isGroupMsg = ref(false)
  const isPl = ref(false)

  function tickAll(checked: boolean): void {
    for (const entry of ctx.entries()) (entry as Message).checked = checked
  }

  function checkedMoreMsg(): void {
    showAllSelect.value = !showAllSelect.value
    selectMsgs.value = []
    tickAll(false)
    showCheckbox.value = !showCheckbox.value
  }

  function onSelectMsg(message: Message): void {
    const at = selectMsgs.value.indexOf(message)
    if (message.checked) {
      if (at < 0) selectMsgs.value = [...selectMsgs.value, message]
    } else if (at >= 0) {
      selectMsgs.value = selectMsgs.value.filter((m) => m !== message)
    }
  }

  function allSelect(): void {
    isAllSelect.value = !isAllSelect.value
    tickAll(isAllSelect.value)
    selectMsgs.value = isAllSelect.value ? [...(ctx.entries() as Message[])] : []
  }

  function allSelectXq(): void {
    showAllSelect.value = false
    showCheckbox.value = false
  }

  function forwardTo(list: Message[]): void {
    ctx.chatSelector()?.open((chosen: ChosenChat[]) => {
      void forwardMessages(chosen, list).then((done) => {
        if (done && showCheckbox.value) {
          tickAll(false)
          selectMsgs.value = []
          allSelectXq()
        }
      })
    })
  }

  function onForwardMessage(message: Message): void {
    isGroupMsg.value = ctx.isGroupChat()
    isPl.value = false
    forwardTo([message])
  }

  function batchForward(list: Message[]): void {
    isGroupMsg.value = ctx.isGroupChat()
    isPl.value = true
    forwardTo([...list])
  }

  return {
    showCheckbox,
    showAllSelect,
    selectMsgs,
    isGroupMsg,
    isPl,
    checkedMoreMsg,
    onSelectMsg,
    allSelect,
    allSelectXq,
    onForwardMessage,
    batchForward,
  }
}
