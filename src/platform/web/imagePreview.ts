// Vant's picture viewer, in a chunk of its own: no first screen shows it, and it is the largest part of
// the dialogs and sheets the web ui draws.
import { showImagePreview } from 'vant/es/image-preview'

/** Shows the pictures full screen, starting at `current`. */
export function previewImages(urls: string[], current: number): void {
  showImagePreview({ images: urls, startPosition: current })
}
