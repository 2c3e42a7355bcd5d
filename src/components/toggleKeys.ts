// The component library's check boxes, radios, switches and drop-down entries take the focus and carry
// their role, but answer only a click. Space and Enter on one of them press it, as on a native control;
// listened for on the whole document, before the page's own keys (Enter sends in the chat box).
const TOGGLES = '[role=checkbox], [role=switch], [role=radio], .van-popover__action'

function isToggleKey(event: KeyboardEvent): boolean {
  return (event.key === ' ' || event.key === 'Enter') && !event.isComposing && !event.repeat
}

/** A keydown listener pressing the toggle it reaches; native inputs and buttons press themselves. */
export function pressToggleOnKey(event: KeyboardEvent): void {
  const target = event.target
  if (event.defaultPrevented || !isToggleKey(event) || !(target instanceof HTMLElement)) return
  if (!target.matches(TOGGLES) || target instanceof HTMLInputElement || target instanceof HTMLButtonElement)
    return
  if (target.getAttribute('aria-disabled') === 'true') return
  event.preventDefault()
  event.stopPropagation()
  target.click()
}

/** Listens for the toggles' keys on the document; returns what removes the listener. */
export function installToggleKeys(doc: Document = document): () => void {
  doc.addEventListener('keydown', pressToggleOnKey, true)
  return () => doc.removeEventListener('keydown', pressToggleOnKey, true)
}
