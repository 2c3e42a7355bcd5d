import type { PickOptions } from '../types'

/**
 * Opens the browser's file chooser through a hidden input. Resolves with the chosen files, or an empty list
 * when the user cancels (the input's `cancel` event).
 */
export function pickFiles(options: PickOptions & { multiple: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.style.display = 'none'
    if (options.accept) input.accept = options.accept
    input.multiple = options.multiple
    if (options.capture) input.setAttribute('capture', 'environment')
    const finish = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])]
      finish(options.count ? files.slice(0, options.count) : files)
    })
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}
