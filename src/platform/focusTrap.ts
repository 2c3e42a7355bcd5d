// Holds the keyboard's focus inside a popup, sheet or dialog while it is open: the focus moves in when it
// opens, Tab and Shift+Tab go round its controls, Escape asks it to close, and on release the focus goes
// back to what had it before. Traps nest: only the one opened last answers the keys.
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type=hidden])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[contenteditable=true]',
  '[tabindex]',
]
  .map((selector) => `${selector}:not([tabindex="-1"])`)
  .join(', ')

export interface FocusTrap {
  /** Ends the trap and gives the focus back to what had it before. */
  release(): void
}

export interface TrapOptions {
  focusContainer?: boolean
  returnTo?: HTMLElement | null
}

const open: HTMLElement[] = []

/** The element with the focus, when one has it. */
export function focusedElement(): HTMLElement | null {
  return document.activeElement instanceof HTMLElement && document.activeElement !== document.body
    ? document.activeElement
    : null
}

function focusablesIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.getClientRects().length > 0 && !element.closest('[inert], [aria-hidden=true]'),
  )
}

/** Keeps Tab inside the container: from its last control to its first and back. */
function wrapTab(container: HTMLElement, event: KeyboardEvent): void {
  const controls = focusablesIn(container)
  const active = document.activeElement
  const inside = active instanceof Node && container.contains(active)
  const first = controls[0]
  const last = controls[controls.length - 1]
  let next: HTMLElement | undefined
  if (!first || !last) next = container
  else if (event.shiftKey && (!inside || active === first || active === container)) next = last
  else if (!event.shiftKey && (!inside || active === last)) next = first
  if (!next) return
  event.preventDefault()
  next.focus()
}

/**
 * Traps the focus in `container` (which should take the focus itself, `tabindex`, for a popup without
 * controls) until released; `onEscape` runs on the Escape key. The focus moves to its first control, or to
 * the container itself with `focusContainer` (a dialog whose own keys answer there). On release it goes
 * back to `returnTo`, by default what had it when the trap was set.
 */
export function trapFocus(
  container: HTMLElement,
  onEscape: () => void,
  { focusContainer = false, returnTo = focusedElement() }: TrapOptions = {},
): FocusTrap {
  const opener = returnTo
  open.push(container)

  function onKeydown(event: KeyboardEvent): void {
    if (open[open.length - 1] !== container || event.isComposing) return
    if (event.key === 'Tab') wrapTab(container, event)
    else if (event.key === 'Escape') {
      event.preventDefault()
      event.stopPropagation()
      onEscape()
    }
  }
  document.addEventListener('keydown', onKeydown, true)
  const first = focusContainer ? undefined : focusablesIn(container)[0]
  ;(first ?? container).focus({ preventScroll: true })

  let released = false
  return {
    release() {
      if (released) return
      released = true
      document.removeEventListener('keydown', onKeydown, true)
      open.splice(open.indexOf(container), 1)
      const focused = document.activeElement
      const lost = !focused || focused === document.body || container.contains(focused)
      if (lost && opener?.isConnected) opener.focus({ preventScroll: true })
    },
  }
}
