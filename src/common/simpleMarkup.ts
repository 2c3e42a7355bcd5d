import { EMO_URL } from './settings'

// Markup made of nothing but text, our own emoji pictures and line breaks: what nearly every message and
// conversation preview is. Such markup has one reading, and every piece of it is on the sanitizer's
// allow-list as it stands, so it can be read here with a strict pattern instead of the HTML parser (whose
// every run costs far more than the text's length suggests). Anything else, or anything written slightly
// otherwise, is not simple: it goes through the parser and the sanitizer as before.

export type SimplePiece =
  { text: string } | { emoji: { className: string; src: string; alt: string } } | { lineBreak: true }

// Characters the parser keeps as they stand in text. `&` only as one of the entities below: others may
// decode to anything (or nothing), so text with them is left to the parser.
const TEXT = String.raw`(?:[^<&\u00a0\r\0]|&(?:amp|lt|gt|quot|#39);)+`
// Attribute text the serializer writes back unchanged.
const ATTRIBUTE = String.raw`[^"'<>&\u00a0\r\0]*`
const EMOJI_FOLDER = EMO_URL.replace(/[/.]/g, '\\$&')
const EMOJI = String.raw`<img class="(emoji-[a-z]+)" src="(${EMOJI_FOLDER}\d{1,2}\.svg)" alt="(${ATTRIBUTE})">`
const LINE_BREAK = String.raw`<br ?/?>`
const PIECE = new RegExp(`(${TEXT})|${EMOJI}|(${LINE_BREAK})`, 'y')

const DECODED: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
}

/** The pieces of simple markup, or `undefined` for markup that is anything else. */
export function readSimpleMarkup(html: string): SimplePiece[] | undefined {
  const pieces: SimplePiece[] = []
  PIECE.lastIndex = 0
  while (PIECE.lastIndex < html.length) {
    const match = PIECE.exec(html)
    if (!match) return undefined
    const [, text, className, src, alt, lineBreak] = match
    if (text !== undefined)
      pieces.push({ text: text.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => DECODED[e]) })
    else if (lineBreak !== undefined) pieces.push({ lineBreak: true })
    else pieces.push({ emoji: { className, src, alt } })
  }
  return pieces
}

const ESCAPED: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' }

/** The pieces written out as the HTML serializer writes the nodes they stand for. */
export function writeSimpleMarkup(pieces: readonly SimplePiece[]): string {
  let html = ''
  for (const piece of pieces) {
    if ('text' in piece) html += piece.text.replace(/[&<>]/g, (ch) => ESCAPED[ch])
    else if ('lineBreak' in piece) html += '<br>'
    else html += `<img class="${piece.emoji.className}" src="${piece.emoji.src}" alt="${piece.emoji.alt}">`
  }
  return html
}
