// What the group's QR code holds and how the page tells how long it works.
import dayjs from 'dayjs'

import type { QrDrawOptions } from '@/platform'
import { groupQrText, SCAN_URL } from '@/common/settings'

const DAY_MS = 24 * 3600 * 1000

/** The group's code: the scan address with the group id, then the join token that lets a scanner join. */
export function groupQrContent(groupId: number | string, token: string, scanUrl: string = SCAN_URL): string {
  return `${groupQrText(groupId, scanUrl)}&token=${encodeURIComponent(token)}`
}

/** "该二维码7天内(12月30日前)有效" for a code made now that expires then. */
export function expiryText(expireTime: number, now: number = Date.now()): string {
  const days = Math.max(1, Math.round((expireTime - now) / DAY_MS))
  return `该二维码${days}天内(${dayjs(expireTime).format('M月D日')}前)有效，重新进入将更新`
}

/** The drawing settings: margin 10, background corner radius 50, the group's picture in the middle. */
export function qrDrawOptions(centreUrl: string): QrDrawOptions {
  return {
    margin: 10,
    backgroundRadius: 50,
    centre: centreUrl ? { url: centreUrl, padding: 5, radius: 5, background: '#eee' } : undefined,
  }
}
