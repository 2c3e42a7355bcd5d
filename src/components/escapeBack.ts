// Escape goes back one page when nothing is open above the page: a popup, sheet, dialog or menu closes
// itself on Escape (its focus trap, see usePopupFocus), and one that does not is left open rather than
// hidden by a page change behind it. A component of a page can ask before Escape leaves (`useEscapeGuard`).
import { onMounted, onUnmounted } from 'vue'

import { navigateBack } from '@/platform/navigator'

/** Answers whether Escape may leave the page now; may ask the user first. */
export type EscapeGuard = () => boolean | Promise<boolean>

const guards = new Set<EscapeGuard>()

/** While the calling component is mounted, `mayLeave` is asked before Escape goes back. */
export function useEscapeGuard(mayLeave: EscapeGuard): void {
  onMounted(() => guards.add(mayLeave))
  onUnmounted(() => guards.delete(mayLeave))
}

// Layers of the component library and our own menu; toasts do not count.
const OPEN_LAYERS = '.van-popup:not(.van-toast), .van-popover, .long-press-menu__box'

function layerOpen(doc: Document): boolean {
  return [...doc.querySelectorAll<HTMLElement>(OPEN_LAYERS)].some(
    (layer) => layer.getClientRects().length > 0,
  )
}

async function mayLeave(): Promise<boolean> {
  for (const guard of guards) if (!(await guard())) return false
  return true
}

let asking = false

async function onKeydown(event: KeyboardEvent): Promise<void> {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || asking) return
  if (layerOpen(event.view?.document ?? document)) return
  event.preventDefault()
  asking = true
  try {
    if (await mayLeave()) navigateBack()
  } finally {
    asking = false
  }
}

function listener(event: KeyboardEvent): void {
  void onKeydown(event)
}

/** Listens for Escape on the document; returns what removes the listener. */
export function installEscapeBack(doc: Document = document): () => void {
  doc.addEventListener('keydown', listener)
  return () => doc.removeEventListener('keydown', listener)
}
