/** The web address carried percent-encoded in the page's `url` query, or undefined unless http(s). */
export function externalLinkAddress(encoded: string | undefined): string | undefined {
  if (!encoded) return undefined
  let text: string
  try {
    text = decodeURIComponent(encoded).trim()
  } catch {
    return undefined
  }
  let parsed: URL
  try {
    parsed = new URL(text)
  } catch {
    return undefined
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined
}
