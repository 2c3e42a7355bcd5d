/*
 * Gathers picking, compressing, recording, playing, saving and opening of media behind one
 * facility. Addresses and picture data pass a check before they reach a link, a fetch or a new
 * window. Both ways of saving end in a click on a temporary link.
 */
import type { MediaFacility } from '../types'
import { checkedAddress, checkedPictureData, DOWNLOAD_SCHEMES, fileNameOf, WEB_SCHEMES } from '../address'
import { createWebAudioPlayer, createWebRecorder } from './audio'
import { pickFiles } from './filePicker'
import { compressImage } from './imageCompress'
import { videoCover } from './videoCover'

const REVOKE_DELAY_MS = 1000

function saveAs(href: string, fileName: string): void {
  const link = document.createElement('a')
  link.href = href
  link.download = fileName
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

async function download(url: string, fileName?: string): Promise<void> {
  const address = checkedAddress(url, DOWNLOAD_SCHEMES, 'download')
  const name = fileName ?? fileNameOf(address)
  // A blob address already points to local data, so it is saved without a fetch; it is not revoked
  // here, as the caller made it.
  if (address.protocol === 'blob:') return saveAs(address.href, name)
  const response = await fetch(address.href)
  if (!response.ok) throw new Error(`download: ${address.href} answered ${response.status}`)
  // Browsers ignore a link's download name for other origins, so the content is fetched first and
  // saved from a local object URL.
  const objectUrl = URL.createObjectURL(await response.blob())
  saveAs(objectUrl, name)
  // The click only starts the download; revoking at once could take the data away before the
  // browser has read it.
  setTimeout(() => URL.revokeObjectURL(objectUrl), REVOKE_DELAY_MS)
}

export function createWebMedia(): MediaFacility {
  return {
    // Without a count several pictures may be chosen, and the 9 sets no limit: pickFiles cuts the
    // list only when options.count is given.
    pickImages: (options = {}) =>
      pickFiles({ accept: 'image/*', ...options, multiple: (options.count ?? 9) > 1 }),
    compressImage,
    pickVideo: async (options = {}) =>
      (await pickFiles({ accept: 'video/*', ...options, multiple: false }))[0],
    videoCover,
    pickFile: async (options = {}) => (await pickFiles({ ...options, multiple: false }))[0],
    createRecorder: createWebRecorder,
    createAudioPlayer: createWebAudioPlayer,
    download,
    savePicture: async (dataUrl, fileName) => saveAs(checkedPictureData(dataUrl), fileName),
    open(url) {
      const address = checkedAddress(url, WEB_SCHEMES, 'open')
      window.open(address.href, '_blank', 'noopener')
    },
  }
}
