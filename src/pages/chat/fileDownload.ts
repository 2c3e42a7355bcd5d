// Saving the file of a file message to the device.
import { platform } from '@/platform'
import type { Message } from '@/common/api'
import { moduleLogger } from '@/common/log'

import { downloadableUrl } from '@/components/chat-message-item/mediaUrl'
import { parseContent } from '@/components/chat-message-item/menu'

const logger = moduleLogger('src/pages/chat/fileDownload.ts')
export const DOWNLOAD_FAILED_TEXT = '文件下载失败'

/** Downloads the message's file under its name; a failure, or an address not to follow, is toasted. */
export async function downloadMessageFile(message: Message): Promise<void> {
  const content = parseContent(message.content)
  const url = downloadableUrl(content.url)
  const name = typeof content.name === 'string' ? content.name : undefined
  try {
    if (!url) throw new Error('not a downloadable address')
    await platform().media.download(url, name)
  } catch (error) {
    logger.warn(DOWNLOAD_FAILED_TEXT, error)
    platform().ui.toast({ title: DOWNLOAD_FAILED_TEXT, icon: 'none' })
  }
}
