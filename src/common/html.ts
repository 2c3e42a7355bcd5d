// Text ⇄ markup for the rich-text helpers. Message text reaches us in two shapes: HTML-escaped by our own
// sender ("a &lt; b") or raw from clients that do not escape ("a < b"). The helpers decode the known
// entities once and escape everything again, so both shapes show as typed and neither becomes markup.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
  '&#x27;': "'",
  '&apos;': "'",
  '&nbsp;': '\u00a0',
}

const ENTITY_PATTERN = /&(?:amp|lt|gt|quot|apos|nbsp|#39|#x27);/gi

/** Escapes the five characters that can start or end markup or attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch])
}

/** Decodes the entities `escapeHtml` and our sender produce, in one pass ("&amp;lt;" becomes "&lt;"). */
export function decodeEntities(text: string): string {
  return text.replace(ENTITY_PATTERN, (entity) => ENTITIES[entity.toLowerCase()] ?? entity)
}

// Markup our own helpers emit. Such a piece is kept as it is when the helpers are chained; any other
// markup-looking text is treated as text. The sanitizer checks the result again in any case.
const OWN_MARKUP = new RegExp(
  [
    '<br\\s*/?>',
    '<a href="https?://[^"<>\']*" target="_blank" rel="noopener noreferrer nofollow"(?: class="link-[a-z]+")?>[^"<>\']*</a>',
    '<img class="emoji-[a-z]+" src="/static/emoji/\\d{1,2}\\.svg" alt="[^"<>&\']*">',
  ].join('|'),
  'gi',
)

/**
 * Runs `renderText` over the text between pieces of our own markup, handing it decoded text and keeping
 * the markup pieces. `renderText` must return escaped markup.
 */
export function renderTextRuns(
  input: string | null | undefined,
  renderText: (text: string) => string,
): string {
  if (typeof input !== 'string') return ''
  let out = ''
  let last = 0
  for (const match of input.matchAll(OWN_MARKUP)) {
    out += renderRun(input.slice(last, match.index), renderText)
    out += /^<br/i.test(match[0]) ? '<br/>' : match[0]
    last = match.index + match[0].length
  }
  return out + renderRun(input.slice(last), renderText)
}

function renderRun(run: string, renderText: (text: string) => string): string {
  return run ? renderText(decodeEntities(run)) : ''
}

/** Turns every line break into `<br/>`, which the rich-text helpers keep as markup. */
export function lineBreaksToHtml(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '<br/>')
}
