/*
 * Answers and requests the permissions for storage, notifications, camera and microphone in a
 * browser, and draws an explanatory overlay. createWebPermissions picks a path by name: storage is
 * granted outright, notifications go through the Notification API, and the two devices use the
 * Permissions API for a query and getUserMedia for a request. No answer is cached here, so a later
 * query sees what the user changed meanwhile.
 */
import type { PermissionFacility, PermissionName, PermissionState } from '../types'
import { platformLogger } from '../log'
import { fullScreenLayer, textElement } from './overlay'

const logger = platformLogger('platform/permissions')

function notificationState(): PermissionState {
  if (typeof Notification === 'undefined') return 'denied'
  const state = Notification.permission
  // The Notification API calls an undecided permission 'default'; this facility's word for it is
  // 'prompt'.
  return state === 'default' ? 'prompt' : state
}

/**
 * Where the Permissions API is absent or does not know the device name, the catch answers
 * 'prompt', so a request can still be tried.
 */
async function queryDevice(name: 'camera' | 'microphone'): Promise<PermissionState> {
  try {
    const status = await navigator.permissions.query({ name: name as globalThis.PermissionName })
    return status.state
  } catch {
    return 'prompt'
  }
}

async function requestDevice(constraints: MediaStreamConstraints): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints)
    // The stream was opened just to make the browser ask; unless its tracks are stopped, the
    // device stays in use.
    for (const track of stream.getTracks()) track.stop()
    return true
  } catch (error) {
    logger.warn('device refused', error)
    return false
  }
}

/** The note drawn while the browser asks: 85 % black, a 22 px white title, the text 50 px below it. */
function showOverlay(title: string, content: string): () => void {
  const layer = fullScreenLayer('mirel-permission-overlay')
  Object.assign(layer.style, {
    alignItems: 'center',
    paddingTop: '20vh',
    background: 'rgba(0, 0, 0, 0.85)',
    color: '#fff',
  })
  const heading = textElement('h3', title)
  const text = textElement('p', content)
  const block = { width: '80%', margin: '0', color: '#fff', overflowWrap: 'anywhere' }
  Object.assign(heading.style, block, { fontSize: '22px', lineHeight: '1.3', fontWeight: '600' })
  Object.assign(text.style, block, { marginTop: '50px', fontSize: '16px', lineHeight: '1.6' })
  layer.append(heading, text)
  return () => layer.remove()
}

export function createWebPermissions(): PermissionFacility {
  return {
    async query(name: PermissionName) {
      if (name === 'storage') return 'granted'
      if (name === 'notification') return notificationState()
      return queryDevice(name)
    },
    async request(name: PermissionName) {
      switch (name) {
        case 'storage':
          return true
        case 'notification':
          if (typeof Notification === 'undefined') return false
          return (await Notification.requestPermission()) === 'granted'
        case 'camera':
          return requestDevice({ video: true })
        case 'microphone':
          return requestDevice({ audio: true })
      }
    },
    showOverlay,
  }
}
