import { escapeHtml, renderTextRuns } from './html'
import { EMO_URL } from './settings'
import emojiSet from './emojiSet.json'

/** Size classes of emoji pictures: small in lists and the editor, normal in messages. */
export type EmojiSizeClass = 'emoji-small' | 'emoji-normal'

/** Emoji names in picker order; the picture of the emoji at index i is `i.svg`. */
export const emoTextList: readonly string[] = Object.freeze(emojiSet.map((entry) => entry.name))

const indexByName = new Map(emoTextList.map((name, index) => [name, index]))

// "#" + name + ";"; names never hold "#", ";", blanks or markup characters.
const EMOJI_TAG = /#([^#;\s<>&"']{1,8});/g

/** The tag that stands for the emoji in message text. */
export function emojiTag(name: string): string {
  return `#${name};`
}

/** The picture path of a known emoji, or "" for an unknown name. */
export function textToPath(name: string): string {
  const index = indexByName.get(name)
  return index === undefined ? '' : `${EMO_URL}${index}.svg`
}

/** Whether the text holds the tag of at least one known emoji. */
export function containEmoji(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false
  for (const match of text.matchAll(EMOJI_TAG)) {
    if (indexByName.has(match[1])) return true
  }
  return false
}

export type EmojiTextRun = { text: string } | { emoji: string }

/** The text cut into runs of plain text and known emoji; unknown tags stay text. */
export function splitEmojiText(text: string): EmojiTextRun[] {
  const runs: EmojiTextRun[] = []
  let last = 0
  for (const match of text.matchAll(EMOJI_TAG)) {
    if (!indexByName.has(match[1])) continue
    if (match.index > last) runs.push({ text: text.slice(last, match.index) })
    runs.push({ emoji: match[1] })
    last = match.index + match[0].length
  }
  if (last < text.length) runs.push({ text: text.slice(last) })
  return runs
}

/** Escapes plain text and draws the tags of known emoji as pictures; unknown tags stay text. */
export function emojiTextToHtml(text: string, sizeClass: EmojiSizeClass): string {
  return splitEmojiText(text)
    .map((run) =>
      'emoji' in run
        ? `<img class="${sizeClass}" src="${textToPath(run.emoji)}" alt="${escapeHtml(run.emoji)}">`
        : escapeHtml(run.text),
    )
    .join('')
}

/**
 * Message text as rich text with every emoji tag drawn as its picture. Text is shown as typed (escaped or
 * raw input alike); links and line breaks made by `$url.replaceURLWithHTMLLinks` or `<br/>` are kept, so
 * the two helpers can be chained in either order. Pass the result through `sanitizeRichText`.
 */
export function transform(text: string | null | undefined, sizeClass: EmojiSizeClass): string {
  return renderTextRuns(text, (run) => emojiTextToHtml(run, sizeClass))
}

export const $emo = { emoTextList, textToPath, containEmoji, transform, emojiTag } as const
