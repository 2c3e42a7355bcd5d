import DOMPurify from 'dompurify'

import { moduleLogger } from './log'
import { EMO_URL } from './settings'
import { readSimpleMarkup, writeSimpleMarkup } from './simpleMarkup'

const logger = moduleLogger('src/common/sanitize.ts')

// The one gate for rich text drawn from outside input (message text, names, notices): an explicit
// allow-list of tags and attributes, http(s) links only, and pictures only from our own emoji folder.
// The text is parsed once, into an inert document; DOMPurify's walk does the parsing-level work on that
// tree (mutation XSS and the like); our own pass then enforces the allow-list on it, so the rules hold
// even on a DOM where DOMPurify cannot run.

const ALLOWED_ATTRS: Record<string, readonly string[]> = {
  a: ['href', 'target', 'rel', 'class'],
  img: ['src', 'alt', 'class'],
  span: ['class'],
  br: [],
}
const ALLOWED_TAGS = Object.keys(ALLOWED_ATTRS)
// Elements whose content is code or foreign markup: dropped with everything inside.
const DROPPED_WITH_CONTENT = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'svg',
  'math',
  'template',
  'noscript',
  'noembed',
  'noframes',
  'textarea',
  'title',
  'xmp',
  'select',
  'option',
  'head',
])
const LINK_REL = 'noopener noreferrer nofollow'
const EMOJI_SRC = new RegExp(`^${EMO_URL.replace(/[/.]/g, '\\$&')}\\d{1,2}\\.svg$`)
// Only our own presentational classes: foreign ones could borrow app styles to overlay the screen.
const ALLOWED_CLASS = /^(?:emoji|link|mention)-[a-z]+$/

const PURIFY_CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR: [...new Set(Object.values(ALLOWED_ATTRS).flat())],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: /^(?:https?:\/\/|\/static\/emoji\/)/i,
  // on the tree we parsed, rather than a parse of its own
  IN_PLACE: true,
}

// Made when the first text needs it rather than when the app's code loads, in the start's first task.
let purifier: ReturnType<typeof DOMPurify> | undefined
let purifierWorks: boolean | undefined

// Some DOM emulations (happy-dom among them) break DOMPurify's node walk; we notice and rely on our pass.
// The configuration is parsed once, not at every text; the check cleans a parsed tree in place, as every
// text is cleaned, rather than a text of its own DOMPurify would parse into a new document.
function purifierUsable(): boolean {
  if (purifierWorks === undefined) {
    purifierWorks = false
    purifier = DOMPurify()
    if (purifier.isSupported) {
      purifier.setConfig(PURIFY_CONFIG)
      try {
        const box = parseInert('a<b>b</b>c')
        purifier.sanitize(box)
        purifierWorks = box.innerHTML === 'abc'
      } catch {
        // left false
      }
    }
    if (!purifierWorks) logger.warn('DOMPurify unusable here; allow-list pass only')
  }
  return purifierWorks
}

/** Whether DOMPurify takes part on this DOM (always in browsers; our allow-list pass runs in any case). */
export function sanitizerUsesDomPurify(): boolean {
  return purifierUsable()
}

function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

function cleanAttributes(element: Element, tag: string): boolean {
  const allowed = ALLOWED_ATTRS[tag]
  for (const name of element.getAttributeNames()) {
    if (!allowed.includes(name.toLowerCase())) element.removeAttribute(name)
  }
  const classes = (element.getAttribute('class') ?? '')
    .split(/\s+/)
    .filter((name) => ALLOWED_CLASS.test(name))
  if (classes.length) element.setAttribute('class', classes.join(' '))
  else element.removeAttribute('class')
  if (tag === 'a') {
    const href = element.getAttribute('href')
    if (href !== null && !isWebAddress(href)) element.removeAttribute('href')
    element.setAttribute('target', '_blank')
    element.setAttribute('rel', LINK_REL)
  }
  return tag !== 'img' || EMOJI_SRC.test(element.getAttribute('src') ?? '')
}

/** Enforces the allow-list on the children of `parent`, in place. */
function cleanChildren(parent: ParentNode): void {
  for (const node of Array.from(parent.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) continue
    if (node.nodeType !== Node.ELEMENT_NODE) {
      node.parentNode?.removeChild(node)
      continue
    }
    const element = node as Element
    const tag = element.tagName.toLowerCase()
    if (DROPPED_WITH_CONTENT.has(tag) || element.namespaceURI !== 'http://www.w3.org/1999/xhtml') {
      element.remove()
      continue
    }
    cleanChildren(element)
    if (!ALLOWED_TAGS.includes(tag)) element.replaceWith(...Array.from(element.childNodes))
    else if (!cleanAttributes(element, tag)) element.remove()
  }
}

// One inert document for every text: nothing in it loads or runs while we look at it, and parsing into it
// does not build a new document per text (what a parse of DOMPurify's own costs).
let inertDocument: Document | undefined

/** The text parsed in the place where it is drawn: the inside of a `span`. */
function parseInert(html: string): HTMLElement {
  inertDocument ??= document.implementation.createHTMLDocument('')
  const box = inertDocument.createElement('span')
  box.innerHTML = html
  return box
}

/** DOMPurify's walk (where it runs) and then our allow-list, on one parse of the text. */
function sanitizeTree(html: string): string {
  // Text and our own pictures only: nothing in it to drop, and one way to read it.
  const simple = readSimpleMarkup(html)
  if (simple) return writeSimpleMarkup(simple)
  const box = parseInert(html)
  try {
    if (purifierUsable()) purifier?.sanitize(box)
  } catch (error) {
    // DOMPurify refuses a tree it cannot clean in place: nothing of it is drawn
    logger.warn('rich text dropped', error)
    return ''
  }
  cleanChildren(box)
  return box.innerHTML
}

/**
 * Texts sanitised lately and their safe markup. A long list rebuilds its rows as it scrolls and draws the
 * same few texts again and again; the result depends on the text alone.
 */
const SANITIZED_CACHE_SIZE = 5000
const sanitized = new Map<string, string>()

/**
 * Runs the sanitizer once on a sample, so that the first rows drawn do not pay for its first run (the
 * slowest by far: code compiled, the parser set up). For idle time at start.
 */
export function prepareSanitizer(): void {
  if (!purifierUsable()) return
  sanitizeTree(`<a href="https://example.com/">a</a><img class="emoji-small" src="${EMO_URL}0.svg">`)
}

/** Safe markup of outside rich text; everything not on the allow-list is dropped. */
export function sanitizeRichText(html: string | null | undefined): string {
  if (typeof html !== 'string' || html === '') return ''
  const known = sanitized.get(html)
  if (known !== undefined) return known
  const safe = sanitizeTree(html)
  // The oldest goes first: a list longer than the cache still finds the texts it drew last.
  if (sanitized.size >= SANITIZED_CACHE_SIZE) sanitized.delete(sanitized.keys().next().value as string)
  sanitized.set(html, safe)
  return safe
}
