// "扫一扫" of the conversation list: the camera notice, agreed to once per device, then a code from the
// camera or from a picked picture, and the page the code leads to (or its text in a dialog).
import { platform } from '@/platform'
import { openPage } from '@/platform/navigator'
import { hasAgreed, rememberAgreed } from '@/common/consents'
import { moduleLogger } from '@/common/log'

import { scanRoute } from './scanRoutes'

const logger = moduleLogger('src/pages/chat/chat-list/qrScan.ts')
const SCAN_AGREED_KEY = 'scanQrcodePermissionAgreed'

function modal(title: string, content: string, confirmText: string, cancelText?: string) {
  return platform().ui.modal({
    title,
    content,
    confirmText,
    cancelText,
    showCancel: cancelText !== undefined,
  })
}

/** Opens the page of a scanned code, or shows its text. */
export function onScanOk(result: string): void {
  const outcome = scanRoute(String(result ?? ''))
  if (outcome.kind === 'text') {
    void modal('扫描结果', outcome.content, '确定')
    return
  }
  void openPage(outcome.url, { onFail: (error) => logger.error('scanned page not opened', error) })
}

async function scanText(): Promise<string> {
  const { scanner, media, ui } = platform()
  const source = await ui.actionSheet(['扫描二维码', '从相册选择二维码'])
  if (source === 0) return scanner.scanFromCamera()
  const [picture] = await media.pickImages({ count: 1, accept: 'image/*' })
  if (!picture) throw new Error('no picture picked')
  return scanner.scanFromImage(picture)
}

async function doScanQrcode(): Promise<void> {
  let text: string
  try {
    text = await scanText()
  } catch (error) {
    logger.log('scan ended without a code', error)
    return
  }
  onScanOk(text)
}

/** Scans a code, after the camera notice when it has not been agreed to on this device. */
export async function scanQrcode(): Promise<void> {
  if (hasAgreed(SCAN_AGREED_KEY)) return doScanQrcode()
  const answer = await modal(
    '权限申请',
    '需要使用您的相机和相册用于添加好友，数据不做其他用途，是否同意？',
    '同意',
    '拒绝',
  )
  if (!answer.confirm) {
    platform().ui.toast({ title: '需要相机权限才能使用扫码功能', icon: 'none' })
    return
  }
  try {
    rememberAgreed(SCAN_AGREED_KEY)
  } catch (error) {
    logger.warn('scan agreement not stored', error)
  }
  return doScanQrcode()
}
