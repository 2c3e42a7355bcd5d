import { type EmojiSizeClass, emojiTextToHtml } from './emo'
import { lineBreaksToHtml, renderTextRuns } from './html'
import { sanitizeRichText } from './sanitize'
import { linkTextToHtml } from './url'

export interface MessageTextOptions {
  /** Link colour: "white" in the user's own bubbles, "" (default) elsewhere. */
  linkColour?: string
  /** Emoji size class; "emoji-normal" when absent. */
  emojiSize?: EmojiSizeClass
  /** Draw line breaks as `<br/>`; off by default (lists and history keep one flowing line). */
  lineBreaks?: boolean
}

/**
 * The markup of message text before the sanitizer: for a caller that hands it to the rich-text component,
 * which sanitises what it draws.
 */
export function messageMarkup(text: string | null | undefined, options: MessageTextOptions = {}): string {
  if (typeof text !== 'string') return ''
  const emojiSize = options.emojiSize ?? 'emoji-normal'
  const source = options.lineBreaks ? lineBreaksToHtml(text) : text
  return renderTextRuns(source, (run) =>
    linkTextToHtml(run, options.linkColour, (rest) => emojiTextToHtml(rest, emojiSize)),
  )
}

/**
 * Message text (HTML-escaped by our sender or raw from another client) as safe rich text: shown as typed,
 * http(s) addresses as links, emoji tags as pictures. The result can go straight into `v-html`.
 */
export function renderMessageText(text: string | null | undefined, options: MessageTextOptions = {}): string {
  return sanitizeRichText(messageMarkup(text, options))
}
