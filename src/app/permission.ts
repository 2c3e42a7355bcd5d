import { platform, type PermissionName } from '@/platform'
import { moduleLogger } from '@/common/log'

const logger = moduleLogger('src/app/permission.ts')

interface PermissionText {
  /** The Android permission the request stands for. */
  android: string
  facility: PermissionName
  title: string
  purpose: string
  refused: string
}

export const PERMISSION_TEXTS = {
  camera: {
    android: 'CAMERA',
    facility: 'camera',
    title: '相机使用权限说明',
    purpose: '用于拍照、录像、视频通话等场景',
    refused: '相机使用权限未获得,此权限用于拍照、录像、视频通话等场景,请前往设置中打开',
  },
  micro: {
    android: 'RECORD_AUDIO',
    facility: 'microphone',
    title: '麦克风使用权限说明',
    purpose: '用于拍摄、录制语音消息、视频或语音通话等场景',
    refused: '麦克风使用权限未获得,此权限用于用于拍摄、录制语音消息、视频或语音通话等场景,请前往设置中打开',
  },
  storage: {
    android: 'WRITE_EXTERNAL_STORAGE',
    facility: 'storage',
    title: '访问媒体和文件权限说明',
    purpose: '用于用户发送图片、视频、文件或上传头像等场景',
    refused: '访问媒体和文件权限未获得,此权限用于用户发送图片、视频、文件或上传头像等场景,请前往设置中打开',
  },
} as const satisfies Record<string, PermissionText>

/** A full-screen note over everything; returns its remover. */
function createTopMessage(title: string, text: string): () => void {
  return platform().permissions.showOverlay(title, text)
}

/**
 * Asks for a permission: granted at once when it already is; otherwise the purpose is drawn over the
 * screen while the system asks, and a refusal is explained in a dialog. Yields whether it is granted.
 */
async function ask(text: PermissionText): Promise<boolean> {
  const permissions = platform().permissions
  try {
    if ((await permissions.query(text.facility)) === 'granted') return true
  } catch (error) {
    logger.warn('查询权限失败:', text.android, error)
  }
  const close = createTopMessage(text.title, text.purpose)
  let granted = false
  try {
    granted = await permissions.request(text.facility)
  } catch (error) {
    logger.warn('申请权限失败:', text.android, error)
  } finally {
    close()
  }
  if (!granted) void platform().ui.modal({ title: text.title, content: text.refused, showCancel: false })
  return granted
}

/** The permission service `$permission`. */
export const $permission = {
  camera: () => ask(PERMISSION_TEXTS.camera),
  micro: () => ask(PERMISSION_TEXTS.micro),
  storage: () => ask(PERMISSION_TEXTS.storage),
  createTopMessage,
}

export type PermissionService = typeof $permission
