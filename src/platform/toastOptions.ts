import type { ToastOptions } from './types'

const DEFAULT_TOAST_MS = 1500

/** A toast's options with the defaults filled in. */
export function normaliseToast(options: ToastOptions | string): Required<ToastOptions> {
  const given = typeof options === 'string' ? { title: options } : options
  return { icon: 'none', duration: DEFAULT_TOAST_MS, ...given }
}
