import { createApp, h, nextTick, ref } from 'vue'
import { ActionSheet } from 'vant/es/action-sheet'
import { showDialog } from 'vant/es/dialog'
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
// The styles of these components come with their imports (added at build, see scripts/vantStyles.ts).

import { focusedElement, trapFocus, type FocusTrap } from '../focusTrap'
import { platformLogger } from '../log'
import type { ModalOptions, ModalResult, UiFacility } from '../types'
import { normaliseToast } from '../toastOptions'
import { watchKeyboardHeight } from './keyboard'

const logger = platformLogger('platform/web/ui')

const TOAST_TYPE = { none: 'text', success: 'success', fail: 'fail', loading: 'loading' } as const

/** The element of the dialog or sheet opened last, once drawn. */
async function lastOpened(selector: string): Promise<HTMLElement | undefined> {
  await nextTick()
  const found = document.querySelectorAll<HTMLElement>(selector)
  return found[found.length - 1]
}

/**
 * Names the dialog just opened for screen readers (vant points its `aria-labelledby` at the title's text
 * rather than at an element, which names nothing) and holds the focus in it until `answered` settles;
 * Escape cancels it, or confirms one that only informs.
 */
async function holdOpenDialog(
  name: string,
  answered: Promise<unknown>,
  returnTo: HTMLElement | null,
): Promise<void> {
  const dialog = await lastOpened('.van-dialog')
  if (!dialog) return
  dialog.removeAttribute('aria-labelledby')
  dialog.setAttribute('aria-label', name)
  const escape = () => dialog.querySelector<HTMLElement>('.van-dialog__cancel, .van-dialog__confirm')?.click()
  const trap = trapFocus(dialog, escape, { focusContainer: true, returnTo })
  await answered.catch(() => undefined)
  trap.release()
}

/** A dialog's message with a picture above it; the text stays text. */
function withPicture(image: string, content: string) {
  return h('div', { class: 'mirel-modal-picture' }, [
    h('img', { src: image, alt: '', style: { display: 'block', width: '100%', marginBottom: '12px' } }),
    h('div', { style: { whiteSpace: 'pre-wrap' } }, content),
  ])
}

async function modal(options: ModalOptions): Promise<ModalResult> {
  const showCancel = options.showCancel ?? true
  const { image, content } = options
  const opener = focusedElement()
  try {
    const answered = showDialog({
      title: options.title,
      message: image ? () => withPicture(image, content) : content,
      showCancelButton: showCancel,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      // A page change in the history would close it unanswered, leaving its caller waiting for ever.
      closeOnPopstate: false,
    })
    void holdOpenDialog(options.title || options.content || '提示', answered, opener)
    await answered
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

/** Mounts a one-off vant action sheet; unmounts it once its closing animation ends. */
function actionSheet(items: string[], title?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let chosen: number | undefined
    let trap: FocusTrap | undefined
    const opener = focusedElement()
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title,
          'aria-label': title ?? '请选择',
          // the overlay is a button that closes the sheet
          overlayProps: { 'aria-label': '关闭' } as Record<string, unknown>,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          'onUpdate:show': (value: boolean) => (show.value = value),
          onSelect: (_action: unknown, index: number) => (chosen = index),
          onClosed: () => {
            trap?.release()
            app.unmount()
            host.remove()
            if (chosen === undefined) reject(new Error('action sheet cancelled'))
            else resolve(chosen)
          },
        }),
    })
    app.mount(host)
    void lastOpened('.van-action-sheet').then((sheet) => {
      if (sheet && show.value) trap = trapFocus(sheet, () => (show.value = false), { returnTo: opener })
    })
  })
}

export function createWebUi(): UiFacility {
  return {
    toast(options) {
      const { title, icon, duration } = normaliseToast(options)
      showToast({ message: title, type: TOAST_TYPE[icon], duration, forbidClick: icon === 'loading' })
    },
    modal,
    actionSheet,
    previewImage(urls, current = 0) {
      import('./imagePreview')
        .then(({ previewImages }) => previewImages(urls, current))
        .catch((error: unknown) => logger.warn('image preview not loaded', error))
    },
    showLoading(text) {
      showLoadingToast({ message: text, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      closeToast()
    },
    hideKeyboard() {
      const active = document.activeElement
      if (active instanceof HTMLElement) active.blur()
    },
    onKeyboardHeight: watchKeyboardHeight(),
  }
}
