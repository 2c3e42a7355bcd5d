// The main record names every conversation in list order, and every save writes it. Between two saves the
// list mostly stays as it was or has one conversation moved to (or opened at) the top, so the JSON text of
// the key list is kept from the last save and changed at that one place; any other change builds it afresh.
import type { Chat } from './types'

interface KeyList {
  mainKey: string
  chats: Chat[]
  /** Each conversation's key as JSON text, in list order. */
  texts: string[]
  json: string
}

function sameFrom(a: readonly Chat[], from: number, b: readonly Chat[], offset: number, to: number): boolean {
  for (let i = from; i < to; i++) if (a[i] !== b[i + offset]) return false
  return true
}

/** Where the conversation now first came from in the last list (-1: new), when only that one moved. */
function movedToTop(chats: readonly Chat[], before: readonly Chat[]): number | undefined {
  const top = chats[0]
  if (chats.length === before.length + 1) return sameFrom(chats, 1, before, -1, chats.length) ? -1 : undefined
  if (chats.length !== before.length) return undefined
  const from = before.indexOf(top)
  if (from < 0) return undefined
  return sameFrom(chats, 1, before, -1, from + 1) && sameFrom(chats, from + 1, before, 0, chats.length)
    ? from
    : undefined
}

/** Whether the list holds the conversations it held before, as seen cheaply: in the same order, or one moved up. */
export function sameConversations(chats: readonly Chat[], before: readonly Chat[]): boolean {
  if (chats.length === before.length && sameFrom(chats, 0, before, 0, chats.length)) return true
  const from = chats.length > 0 ? movedToTop(chats, before) : undefined
  return from !== undefined && from >= 0
}

/** The comma-joined JSON texts of the conversations' keys, in list order. */
export type KeyListJson = (mainKey: string, chats: readonly Chat[], keyJson: (chat: Chat) => string) => string

/** The key list text of one storage, kept from call to call. */
export function createKeyListJson(): KeyListJson {
  let last: KeyList | undefined
  return (mainKey, chats, keyJson) => {
    const known = last?.mainKey === mainKey ? last : undefined
    if (known && known.chats.length === chats.length && sameFrom(chats, 0, known.chats, 0, chats.length)) {
      return known.json
    }
    const from = known && chats.length > 0 ? movedToTop(chats, known.chats) : undefined
    if (!known || from === undefined) {
      const texts = chats.map(keyJson)
      last = { mainKey, chats: chats.slice(), texts, json: texts.join(',') }
      return last.json
    }
    let rest = known.json
    const top = from < 0 ? keyJson(chats[0]) : known.texts[from]
    if (from >= 0) {
      let start = 0
      for (let i = 0; i < from; i++) start += known.texts[i].length + 1
      // Cut the text out with the comma that joined it to the next one, or to the one before at the end.
      rest =
        from === known.texts.length - 1
          ? rest.slice(0, Math.max(0, start - 1))
          : rest.slice(0, start) + rest.slice(start + top.length + 1)
      known.texts.splice(from, 1)
      known.chats.splice(from, 1)
    }
    known.texts.unshift(top)
    known.chats.unshift(chats[0])
    known.json = rest === '' ? top : `${top},${rest}`
    return known.json
  }
}
