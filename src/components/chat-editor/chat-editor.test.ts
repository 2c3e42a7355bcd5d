/*
 * Drives the editor through real DOM events and through the context it hands out with `ready`,
 * then compares the pieces read back from its content. Text is mostly put in by appending nodes
 * and moving the selection, which stands in for typing; paste, key and input events are dispatched
 * by hand. The functions of editorContent are also called directly where a test needs content the
 * component would not let in. The editors are attached to the document, because focus and
 * selection work only there, and the body is emptied after each test.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'

import ChatEditor from './index.vue'
import { readPieces, reduceToText, type EditorContext } from './editorContent'

function mountEditor() {
  const wrapper = mount(ChatEditor, { attachTo: document.body })
  // Read straight after mounting, so the editor must emit `ready` while it mounts; a later event
  // would leave ctx undefined.
  const ctx = wrapper.emitted('ready')?.[0]?.[0] as EditorContext
  return { wrapper, ctx, root: wrapper.element as HTMLElement }
}

function paste(root: HTMLElement, data: Record<string, string>): void {
  const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent
  // A type that was not given answers with an empty string, as the browser's own clipboard data
  // does.
  Object.defineProperty(event, 'clipboardData', { value: { getData: (type: string) => data[type] ?? '' } })
  root.dispatchEvent(event)
}

/** Puts the caret at the end of the editor's last text, as typing leaves it. */
function caretAtEnd(root: HTMLElement): void {
  root.focus()
  const range = document.createRange()
  // With a text node as last child the range spans its characters, so collapsing to the end puts
  // the caret after the last one: offset 3 in "第一行". An empty editor has no child, and the root
  // itself is taken.
  range.selectNodeContents(root.lastChild ?? root)
  range.collapse(false)
  document.getSelection()?.removeAllRanges()
  document.getSelection()?.addRange(range)
}

function pressEnter(root: HTMLElement, modifiers: KeyboardEventInit = {}): KeyboardEvent {
  // Without `cancelable` a preventDefault in the editor would have no effect, and the returned
  // event's defaultPrevented would stay false.
  const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...modifiers })
  root.dispatchEvent(event)
  return event
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('chat-editor', () => {
  it('holds emoji pictures among the text and hands both over as pieces', async () => {
    const { ctx, root, wrapper } = mountEditor()
    await ctx.insertEmoji('微笑')
    root.appendChild(document.createTextNode('word'))
    // readPieces adds the closing line break to the last text run, so "word" comes back as
    // "word\n" and not as two pieces.
    expect(ctx.getPieces()).toEqual([{ emoji: '微笑' }, { text: 'word\n' }])
    expect(root.querySelector('img')?.className).toBe('emoji-small')
    // Appending a node by script fires no input event, so the last one reported stems from the
    // emoji.
    expect(wrapper.emitted('input')?.at(-1)).toEqual([{ isEmpty: false, typed: true }])
  })

  it('takes a paste as plain text only', () => {
    const { ctx, root } = mountEditor()
    paste(root, { 'text/html': '<img src=x onerror="window.__pwned=1">', 'text/plain': '<b>bold</b>' })
    expect(root.querySelector('img, b')).toBeNull()
    // The plain text wins over the HTML, and its tags stay as literal characters.
    expect(ctx.getPieces()).toEqual([{ text: '<b>bold</b>\n' }])
  })

  it('reduces markup that got in by other routes to its text', () => {
    const holder = document.createElement('div')
    holder.innerHTML =
      'a<b>b</b><img src="x" onerror="1"><img class="emoji-small" src="/static/emoji/0.svg" alt="微笑">'
    // The b element becomes a text node, the first image goes because it lacks the emoji class,
    // and the second stays because its class, name and path all match.
    reduceToText(holder)
    expect(holder.querySelectorAll('b, script').length).toBe(0)
    expect(holder.querySelectorAll('img')).toHaveLength(1)
    // "a" and "b" are now neighbouring text nodes and join into one run. The closing break follows
    // an emoji, so it forms a piece of its own.
    expect(readPieces(holder)).toEqual([{ text: 'ab' }, { emoji: '微笑' }, { text: '\n' }])
  })

  it('reports empty after clearing and shows the placeholder', async () => {
    const { ctx, wrapper } = mountEditor()
    await wrapper.setProps({ placeholder: '[回执消息]' })
    await ctx.insertEmoji('微笑')
    ctx.clear()
    // The placeholder and the class are drawn by Vue, so they can be read only after the next
    // tick.
    await wrapper.vm.$nextTick()
    expect(ctx.isEmpty()).toBe(true)
    expect(wrapper.attributes('data-placeholder')).toBe('[回执消息]')
    expect(wrapper.classes()).toContain('chat-editor--empty')
  })

  it.each([
    ['Shift+Enter', { shiftKey: true }],
    ['Ctrl+Enter', { ctrlKey: true }],
  ])('opens a new line on %s, kept in what is sent', (_name, modifiers) => {
    const { ctx, root } = mountEditor()
    root.appendChild(document.createTextNode('第一行'))
    caretAtEnd(root)
    expect(pressEnter(root, modifiers).defaultPrevented).toBe(true)
    // Inserting at the selection shows where the caret went: the text lands on the second line
    // only if the caret moved there.
    document.getSelection()?.getRangeAt(0).insertNode(document.createTextNode('第二行'))
    // The first break is the opened line, the second the closing one that readPieces adds.
    expect(ctx.getPieces()).toEqual([{ text: '第一行\n第二行\n' }])
  })

  it('opens no line on Enter alone, which sends', () => {
    const { ctx, root } = mountEditor()
    root.appendChild(document.createTextNode('一行'))
    caretAtEnd(root)
    expect(pressEnter(root).defaultPrevented).toBe(true)
    // The single break is the closing one; a line opened by Enter would add a second.
    expect(ctx.getPieces()).toEqual([{ text: '一行\n' }])
  })

  // The last column is the number of `at` events expected: typing either form of the sign tells
  // once, pasting it not at all.
  it.each([
    ['typed', 'insertText', '@', 1],
    ['typed full-width', 'insertText', '＠', 1],
    ['pasted', 'insertFromPaste', '@', 0],
  ])('tells of an "@" %s', (_, inputType, data, times) => {
    const { root, wrapper } = mountEditor()
    root.appendChild(document.createTextNode(`好${data}`))
    caretAtEnd(root)
    root.dispatchEvent(new InputEvent('input', { bubbles: true, inputType, data }))
    // emitted() gives undefined for an event that never fired, hence the empty list.
    expect(wrapper.emitted('at') ?? []).toHaveLength(times)
  })

  // The number is the caret's offset in the text. In "今@天" offset 2 lies right after the sign, so
  // the sign alone is replaced and "天" stays behind the name; in "今天" nothing is replaced and the
  // name goes in at the end.
  it.each([
    ['in place of the typed "@"', '今天@', 3, '今天@鲍勃 去\n'],
    ['at the caret where no "@" stands before it', '今天', 2, '今天@鲍勃 去\n'],
    ['before what follows the caret', '今@天', 2, '今@鲍勃 去天\n'],
    ['in place of a full-width "＠"', '今天＠', 3, '今天@鲍勃 去\n'],
  ])('puts chosen names %s, the caret after them', (_, before, caret, after) => {
    const { ctx, root } = mountEditor()
    const text = document.createTextNode(before)
    root.appendChild(text)
    root.focus()
    document.getSelection()?.collapse(text, caret)
    root.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }))
    ctx.replaceTypedAt('@鲍勃 ')
    // The extra character marks the caret: it must come directly after the name and its space.
    document.getSelection()?.getRangeAt(0).insertNode(document.createTextNode('去'))
    expect(readPieces(root)).toEqual([{ text: after }])
  })

  it('leaves without an error when the focused editor goes with its page', () => {
    const { root, wrapper } = mountEditor()
    const errorHandler = vi.fn()
    // Vue passes errors thrown in component event handlers to this handler, so a failing blur
    // shows up here.
    wrapper.vm.$.appContext.config.errorHandler = errorHandler
    root.focus()
    wrapper.unmount()
    // the browser moves the focus off an element it takes out of the page
    root.dispatchEvent(new FocusEvent('blur'))
    expect(errorHandler).not.toHaveBeenCalled()
  })
})
