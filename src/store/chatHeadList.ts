// The heads record holds every conversation's own fields, and every save writes it, mostly with one
// conversation changed. Its text is kept from the last save as a tree of ropes over the conversations' places:
// a changed conversation rebuilds only the pieces above its own, where joining every text again would copy
// them all into one new string at each save. A reader looks the heads up by key, so their order is free.
import { sameConversations } from './chatKeyList'
import type { Chat } from './types'

/** Texts joined with commas, each replaceable at the cost of the tree's height. */
class JoinedTexts {
  // A binary tree in an array: node i joins nodes 2i and 2i+1; the texts are the leaves from `width` on.
  private readonly nodes: string[]
  private readonly width: number

  constructor(texts: readonly string[]) {
    let width = 1
    while (width < texts.length) width *= 2
    this.width = width
    this.nodes = new Array<string>(2 * width).fill('')
    texts.forEach((text, i) => (this.nodes[width + i] = text))
    for (let i = width - 1; i >= 1; i--) this.join(i)
  }

  get text(): string {
    return this.nodes[1]
  }

  replace(place: number, text: string): void {
    let i = this.width + place
    this.nodes[i] = text
    for (i >>= 1; i >= 1; i >>= 1) this.join(i)
  }

  private join(i: number): void {
    const left = this.nodes[2 * i]
    const right = this.nodes[2 * i + 1]
    this.nodes[i] = left === '' ? right : right === '' ? left : `${left},${right}`
  }
}

interface HeadList {
  mainKey: string
  chats: Chat[]
  places: Map<Chat, number>
  texts: JoinedTexts
}

/**
 * The comma-joined texts of the conversations' heads. `changed` are those whose text may differ from the last
 * call's; any other keeps the text it had then.
 */
export type HeadListJson = (
  mainKey: string,
  chats: readonly Chat[],
  changed: readonly Chat[],
  textOf: (chat: Chat) => string,
) => string

/** The heads text of one storage, kept from call to call. */
export function createHeadListJson(): HeadListJson {
  let last: HeadList | undefined
  return (mainKey, chats, changed, textOf) => {
    // A conversation listed twice has two places, of which a change would reach one: such a list is built
    // afresh.
    const known =
      last?.mainKey === mainKey && last.places.size === chats.length && sameConversations(chats, last.chats)
        ? last
        : undefined
    const places = known && changed.map((chat) => known.places.get(chat))
    if (!known || !places || places.some((place) => place === undefined)) {
      last = {
        mainKey,
        chats: chats.slice(),
        places: new Map(chats.map((chat, i) => [chat, i])),
        texts: new JoinedTexts(chats.map(textOf)),
      }
      return last.texts.text
    }
    changed.forEach((chat, i) => known.texts.replace(places[i] as number, textOf(chat)))
    known.chats = chats.slice()
    return known.texts.text
  }
}
