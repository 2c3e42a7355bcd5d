// Emoji tags in message text: "#" + name + ";", for the names of our emoji set.
import emojiSet from './emojiSet.json'

/** Emoji names in picker order; the picture of the emoji at index i is `i.svg`. */
export const emoTextList: readonly string[] = Object.freeze(emojiSet.map((entry) => entry.name))

export const indexByName = new Map(emoTextList.map((name, index) => [name, index]))

// Names never hold "#", ";", blanks or markup characters.
export const EMOJI_TAG = /#([^#;\s<>&"']{1,8});/g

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
