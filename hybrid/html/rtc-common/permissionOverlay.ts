/** Shows the note only when the answer takes longer than this. */
const OVERLAY_DELAY_MS = 300

export type MediaPermission = 'camera' | 'microphone'

const PERMISSION_NOTES: Record<MediaPermission, { title: string; text: string }> = {
  camera: { title: '相机使用权限说明', text: '用于拍照、录像、视频通话等场景' },
  microphone: {
    title: '麦克风使用权限说明',
    text: '用于拍摄、录制语音消息、视频或语音通话等场景',
  },
}

/**
 * Runs the request; if it has not settled after 300 ms, a full-screen note (black at 85 %, white text)
 * explains what the permission is for, until the request settles.
 */
export async function withPermissionNote<T>(
  permission: MediaPermission,
  request: () => Promise<T>,
  doc: Document = document,
): Promise<T> {
  let overlay: HTMLElement | undefined
  const timer = setTimeout(() => {
    overlay = drawNote(doc, PERMISSION_NOTES[permission])
  }, OVERLAY_DELAY_MS)
  try {
    return await request()
  } finally {
    clearTimeout(timer)
    overlay?.remove()
  }
}

function drawNote(doc: Document, note: { title: string; text: string }): HTMLElement {
  const overlay = doc.createElement('div')
  overlay.className = 'permission-note'
  overlay.setAttribute('role', 'dialog')
  overlay.setAttribute('aria-label', note.title)
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '1000',
    background: 'rgba(0, 0, 0, 0.85)',
    color: '#fff',
    padding: '6rem 1.5rem 0',
    boxSizing: 'border-box',
  })
  const title = doc.createElement('h2')
  title.textContent = note.title
  title.style.fontSize = '1.125rem'
  const text = doc.createElement('p')
  text.textContent = note.text
  text.style.fontSize = '0.9375rem'
  overlay.append(title, text)
  doc.body.appendChild(overlay)
  return overlay
}
