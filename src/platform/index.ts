import type { Platform } from './types'

export type * from './types'

let installed: Platform | undefined

/** Installs the host facilities; the web entry installs the web platform, tests install fakes. */
export function installPlatform(platform: Platform): void {
  installed = platform
}

/** The installed host facilities. */
export function platform(): Platform {
  if (!installed) throw new Error('platform not installed: call installPlatform() first')
  return installed
}
