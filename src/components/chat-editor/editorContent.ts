// The editor holds nothing but text and our own emoji pictures. Whatever reaches it otherwise (a paste, a
// drop, a browser's formatting command) is reduced to that: elements become their text, never markup.
import { emoTextList, textToPath } from '@/common/emo'

export type EditorPiece = { text: string } | { emoji: string }

/** What the send bar does with the editor once it is ready. */
export interface EditorContext {
  getPieces(): EditorPiece[]
  /** Replaces the content by these pieces (a kept draft). */
  setPieces(pieces: readonly EditorPiece[]): void
  clear(): void
  insertEmoji(name: string): Promise<void>
  /** Puts the text in place of the "@" typed just before the caret (at the caret if none), the caret after it. */
  replaceTypedAt(text: string): void
  blur(): void
  /** Focuses the editor with the caret where it last was, or at the end. */
  focus(): void
  isEmpty(): boolean
}

export const EMOJI_CLASS = 'emoji-small'
const EMOJI_NAMES = new Set(emoTextList)

/** Whether the node is an emoji picture the editor itself inserted. */
export function isEmojiImage(node: Node): node is HTMLImageElement {
  if (node.nodeType !== Node.ELEMENT_NODE) return false
  const element = node as Element
  return (
    element.tagName === 'IMG' &&
    element.classList.contains(EMOJI_CLASS) &&
    EMOJI_NAMES.has(element.getAttribute('alt') ?? '') &&
    element.getAttribute('src') === textToPath(element.getAttribute('alt') ?? '')
  )
}

function isBlock(element: Element): boolean {
  return element.tagName === 'DIV' || element.tagName === 'P'
}

/** The content as pieces: text runs and emoji names, a line break per line; the closing break included. */
export function readPieces(root: Node): EditorPiece[] {
  const pieces: EditorPiece[] = []
  const pushText = (text: string) => {
    const last = pieces[pieces.length - 1]
    if (last && 'text' in last) last.text += text
    else pieces.push({ text })
  }
  const walk = (parent: Node) => {
    parent.childNodes.forEach((node, index) => {
      if (node.nodeType === Node.TEXT_NODE) pushText(node.nodeValue ?? '')
      else if (isEmojiImage(node)) pieces.push({ emoji: node.getAttribute('alt') ?? '' })
      else if (node.nodeType === Node.ELEMENT_NODE) {
        const element = node as Element
        if (element.tagName === 'BR') {
          // A lone closing <br> is the browser's placeholder of an empty last line.
          if (index !== parent.childNodes.length - 1 || parent !== root) pushText('\n')
          return
        }
        if (isBlock(element) && pieces.length > 0) pushText('\n')
        walk(element)
      }
    })
  }
  walk(root)
  pushText('\n')
  return pieces
}

/** Whether the editor holds neither text nor an emoji. */
export function isEditorEmpty(root: Element): boolean {
  return (root.textContent ?? '') === '' && !Array.from(root.querySelectorAll('img')).some(isEmojiImage)
}

/** Replaces every element that is not an emoji picture or a line break by its text, in place. */
export function reduceToText(root: Element): void {
  for (const node of Array.from(root.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE || isEmojiImage(node)) continue
    if (node.nodeType !== Node.ELEMENT_NODE) {
      node.remove()
      continue
    }
    const element = node as Element
    if (element.tagName === 'BR' && element.attributes.length === 0) continue
    if (element.tagName === 'DIV' && element.attributes.length === 0) {
      reduceToText(element)
      continue
    }
    if (element.tagName === 'IMG') {
      element.remove()
      continue
    }
    element.replaceWith(document.createTextNode(element.textContent ?? ''))
  }
}

/** A new emoji picture for the editor. */
export function createEmojiImage(name: string): HTMLImageElement {
  const image = document.createElement('img')
  image.className = EMOJI_CLASS
  image.src = textToPath(name)
  image.setAttribute('src', textToPath(name))
  image.alt = name
  image.draggable = false
  return image
}
