/*
 * Records what the app asks of the user interface and answers from queues the test fills
 * beforehand. `nextModal` and `nextActionSheet` must run before the dialog they answer, because
 * `modal` and `actionSheet` take the oldest queued answer at the moment they are called. Values
 * shown as read-only live in a private state object and are read through getters.
 */
import type { ModalOptions, ModalResult, ToastOptions, UiFacility } from '../types'
import { normaliseToast } from '../toastOptions'

export interface FakeUi extends UiFacility {
  readonly toasts: Required<ToastOptions>[]
  readonly modals: ModalOptions[]
  readonly actionSheets: { items: string[]; title?: string }[]
  readonly previews: { urls: string[]; current: number }[]
  /** The text of the loading indicator on screen, or undefined. */
  readonly loading: string | undefined
  readonly keyboardHides: number
  /** Answers of the next modals, in order; confirm when none is queued. */
  nextModal(result: Partial<ModalResult> | boolean): void
  /** The index the next action sheet resolves with; 'cancel' rejects it. Cancels when none is queued. */
  nextActionSheet(choice: number | 'cancel'): void
  /** Opens (a height above 0) or closes (0) the on-screen keyboard. */
  setKeyboardHeight(height: number): void
}

export function createFakeUi(): FakeUi {
  const modalAnswers: ModalResult[] = []
  const sheetAnswers: (number | 'cancel')[] = []
  const state = { loading: undefined as string | undefined, keyboardHides: 0, keyboardHeight: 0 }
  const keyboardHandlers = new Set<(height: number) => void>()
  const ui: FakeUi = {
    toasts: [],
    modals: [],
    actionSheets: [],
    previews: [],
    get loading() {
      return state.loading
    },
    get keyboardHides() {
      return state.keyboardHides
    },
    nextModal(result) {
      // An explicit `confirm` wins, else it is the opposite of `cancel`: `{ cancel: true }` gives
      // confirm false, `{}` gives confirm true. The pair queued is always opposite.
      const confirm = typeof result === 'boolean' ? result : (result.confirm ?? !result.cancel)
      modalAnswers.push({ confirm, cancel: !confirm })
    },
    nextActionSheet: (choice) => void sheetAnswers.push(choice),
    toast: (options) => void ui.toasts.push(normaliseToast(options)),
    async modal(options) {
      ui.modals.push(options)
      return modalAnswers.shift() ?? { confirm: true, cancel: false }
    },
    async actionSheet(items, title) {
      ui.actionSheets.push({ items, title })
      // Only null or undefined falls back to 'cancel', so a queued index 0 is still a choice.
      const choice = sheetAnswers.shift() ?? 'cancel'
      if (choice === 'cancel') throw new Error('action sheet cancelled')
      return choice
    },
    previewImage: (urls, current = 0) => void ui.previews.push({ urls, current }),
    // The fallback keeps an indicator without text apart from undefined, which means none is on
    // screen.
    showLoading: (text) => void (state.loading = text ?? ''),
    hideLoading: () => void (state.loading = undefined),
    hideKeyboard: () => void state.keyboardHides++,
    setKeyboardHeight(height) {
      state.keyboardHeight = height
      for (const handler of keyboardHandlers) handler(height)
    },
    onKeyboardHeight(handler) {
      // A set, so one function added twice is called once per change and a single unsubscribe
      // removes it.
      keyboardHandlers.add(handler)
      // A new handler hears the current height at once, 0 until the test sets one.
      handler(state.keyboardHeight)
      return () => keyboardHandlers.delete(handler)
    },
  }
  return ui
}
