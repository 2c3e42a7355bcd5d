// What the user has agreed to on this device, kept across launches under a key of its own (the service
// agreement and privacy policy, the scanner's use of the camera). Pages ask here instead of reading storage.
import { platform } from '@/platform'

/** Whether the agreement kept under `key` was given; a storage that cannot be read counts as not given. */
export function hasAgreed(key: string): boolean {
  try {
    return platform().storage.get(key) === true
  } catch {
    return false
  }
}

/** Keeps the agreement under `key`; throws when it cannot be stored (the question then comes again). */
export function rememberAgreed(key: string): void {
  platform().storage.set(key, true)
}
