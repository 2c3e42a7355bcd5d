import { escapeHtml, renderTextRuns } from './html'
import { EMO_URL } from './settings'
import { EMOJI_TAG, emoTextList, indexByName, splitEmojiText } from './emojiTags'

export { emoTextList, splitEmojiText, type EmojiTextRun } from './emojiTags'

/** Size classes of emoji pictures: small in lists and the editor, normal in messages. */
export type EmojiSizeClass = 'emoji-small' | 'emoji-normal'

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
