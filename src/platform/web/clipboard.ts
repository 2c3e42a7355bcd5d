import type { ClipboardFacility } from '../types'

/** The old way, for insecure origins and browsers without the Clipboard API. */
function copyThroughTextarea(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  Object.assign(area.style, { position: 'fixed', top: '-1000px', opacity: '0' })
  document.body.appendChild(area)
  area.select()
  const copied = document.execCommand('copy')
  area.remove()
  if (!copied) throw new Error('clipboard: copy refused')
}

export function createWebClipboard(): ClipboardFacility {
  return {
    async setText(text) {
      try {
        if (navigator.clipboard?.writeText) return await navigator.clipboard.writeText(text)
      } catch {
        // Denied or not focused: try the fallback below.
      }
      copyThroughTextarea(text)
    },
  }
}
