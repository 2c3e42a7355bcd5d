/** Parses the address against the page's own and checks its scheme; throws a clear error otherwise. */
export function checkedAddress(url: string, schemes: readonly string[], what: string): URL {
  let parsed: URL
  try {
    parsed = new URL(url, globalThis.location?.href)
  } catch {
    throw new Error(`${what}: not a valid address: ${url}`)
  }
  if (!schemes.includes(parsed.protocol)) {
    throw new Error(`${what}: only ${schemes.join(' ')} addresses are accepted, not ${parsed.protocol}`)
  }
  return parsed
}

export const WEB_SCHEMES = ['http:', 'https:'] as const
export const DOWNLOAD_SCHEMES = ['http:', 'https:', 'blob:'] as const

const PICTURE_DATA = /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/

/** A picture the app drew, as a data address; anything else throws. */
export function checkedPictureData(dataUrl: string): string {
  if (!PICTURE_DATA.test(dataUrl))
    throw new Error('savePicture: only PNG, JPEG or WebP data addresses are accepted')
  return dataUrl
}

/** The last path segment of the address, for a download without a name. */
export function fileNameOf(address: URL): string {
  const segment = address.pathname.split('/').filter(Boolean).pop()
  return segment ? decodeURIComponent(segment) : 'download'
}
