// Drawing markup that has been through the sanitizer into an element. Each markup is parsed once, into a
// template; an element drawn again is brought to the template's nodes by changing only what differs, so a
// list row handed another text of the same shape updates its text instead of parsing markup and building its
// pictures again. The result is the same nodes a parse of the markup gives; simple markup (text and emoji)
// is built as nodes without running the parser.

import { readSimpleMarkup, type SimplePiece } from '@/common/simpleMarkup'

const TEMPLATES_KEPT = 5000
const templates = new Map<string, DocumentFragment>()

// Where templates' nodes live: a document in which no picture loads and nothing runs.
let inertDocument: Document | undefined

/** Simple markup built as nodes, without a run of the parser. */
function builtFragment(pieces: readonly SimplePiece[]): DocumentFragment {
  const inert = (inertDocument ??= document.createElement('template').content.ownerDocument)
  const content = inert.createDocumentFragment()
  for (const piece of pieces) {
    if ('text' in piece) content.append(inert.createTextNode(piece.text))
    else if ('lineBreak' in piece) content.append(inert.createElement('br'))
    else {
      const picture = inert.createElement('img')
      picture.setAttribute('class', piece.emoji.className)
      picture.setAttribute('src', piece.emoji.src)
      picture.setAttribute('alt', piece.emoji.alt)
      content.append(picture)
    }
  }
  return content
}

function parsedFragment(html: string): DocumentFragment {
  const template = document.createElement('template')
  template.innerHTML = html
  return template.content
}

function templateOf(html: string): DocumentFragment {
  let content = templates.get(html)
  if (!content) {
    const simple = readSimpleMarkup(html)
    content = simple ? builtFragment(simple) : parsedFragment(html)
    if (templates.size >= TEMPLATES_KEPT) templates.clear()
    templates.set(html, content)
  }
  return content
}

function sameElement(have: Element, want: Element): boolean {
  if (have.tagName !== want.tagName || have.attributes.length !== want.attributes.length) return false
  return Array.from(want.attributes).every(({ name, value }) => have.getAttribute(name) === value)
}

/** Whether `have` can stay, with its children brought to those of `want`. */
function keeps(have: ChildNode | undefined, want: ChildNode): have is ChildNode {
  if (!have || have.nodeType !== want.nodeType) return false
  if (want.nodeType === Node.TEXT_NODE) return true
  return want.nodeType === Node.ELEMENT_NODE && sameElement(have as Element, want as Element)
}

/** Makes the children of `target` equal to those of `source`, keeping the nodes that already match. */
function patchChildren(target: Node, source: Node): void {
  const wanted = Array.from(source.childNodes)
  wanted.forEach((want, i) => {
    const have = target.childNodes[i]
    if (!keeps(have, want)) {
      const copy = document.importNode(want, true)
      if (have) target.replaceChild(copy, have)
      else target.appendChild(copy)
    } else if (want.nodeType === Node.TEXT_NODE) {
      if (have.nodeValue !== want.nodeValue) have.nodeValue = want.nodeValue
    } else patchChildren(have, want)
  })
  while (target.childNodes.length > wanted.length) target.lastChild?.remove()
}

/** Draws `safeHtml`, the sanitizer's output, as the content of `target`. */
export function drawSafeHtml(target: Element, safeHtml: string): void {
  patchChildren(target, templateOf(safeHtml))
}
