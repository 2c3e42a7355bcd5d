import { escapeHtml, renderTextRuns } from './html'

// An address runs over the characters a web address may hold; Chinese text right after it is not part of it.
const URL_IN_TEXT = /https?:\/\/[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+/gi
// Punctuation that ends a sentence rather than the address ("see http://a.com/x.").
const TRAILING_PUNCTUATION = new Set(['.', ',', ';', ':', '!', '?', "'", '"', ')', ']'])

// A loop rather than a trailing-class regex, which backtracks quadratically on long runs of punctuation.
function withoutTrailingPunctuation(address: string): string {
  let end = address.length
  while (end > 0 && TRAILING_PUNCTUATION.has(address[end - 1])) end--
  return address.slice(0, end)
}

/** Whether the text is a whole address under the plain or secure web scheme. */
export function isHttpURL(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || !/^https?:\/\//i.test(text.trim())) return false
  try {
    const url = new URL(text.trim())
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

/** The query keys and values of an address (decoded); the last value wins for a repeated key. */
export function getQueryParams(address: string | null | undefined): Record<string, string> {
  const params: Record<string, string> = {}
  if (typeof address !== 'string') return params
  const start = address.indexOf('?')
  if (start < 0) return params
  const hash = address.indexOf('#', start)
  const query = address.slice(start + 1, hash < 0 ? undefined : hash)
  for (const [key, value] of new URLSearchParams(query)) params[key] = value
  return params
}

/** The CSS class of a link colour ("white" → "link-white"); no class for the default or an unknown colour. */
function linkClass(colour: string | undefined): string {
  return colour && /^[a-z]{1,20}$/.test(colour) ? ` class="link-${colour}"` : ''
}

function linkHtml(address: string, colour: string | undefined): string {
  const escaped = escapeHtml(address)
  return `<a href="${escaped}" target="_blank" rel="noopener noreferrer nofollow"${linkClass(colour)}>${escaped}</a>`
}

/** Escapes plain text and turns every http(s) address in it into a link. */
export function linkTextToHtml(
  text: string,
  colour?: string,
  renderRest: (text: string) => string = escapeHtml,
): string {
  let out = ''
  let last = 0
  for (const match of text.matchAll(URL_IN_TEXT)) {
    const address = withoutTrailingPunctuation(match[0])
    if (!isHttpURL(address)) continue
    out += renderRest(text.slice(last, match.index))
    out += linkHtml(address, colour)
    last = match.index + address.length
  }
  return out + renderRest(text.slice(last))
}

/**
 * Text as rich text in which every web address is a link in the colour given ("white" in the user's own
 * bubbles, "" for the default). The text is shown as typed; emoji pictures and `<br/>` made by the other
 * helpers are kept. Pass the result through `sanitizeRichText`.
 */
export function replaceURLWithHTMLLinks(text: string | null | undefined, colour = ''): string {
  return renderTextRuns(text, (run) => linkTextToHtml(run, colour))
}

export const $url = { isHttpURL, getQueryParams, replaceURLWithHTMLLinks } as const
