/*
 * Drives the web UI through the DOM that vant renders: a test opens a toast, modal or action
 * sheet, waits for it to appear, and where an answer is due clicks a button and checks what the
 * promise resolves with. The tests share one `ui` and one document, so the later modal tests take
 * the last match or filter by text in case earlier dialogs are still in the page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'

import { createWebUi } from './ui'

const ui = createWebUi()

/**
 * Waits for Vue to render, then for one timer turn in which pending promises and short timers run,
 * then for the render of whatever those changed.
 */
async function settle(): Promise<void> {
  await nextTick()
  await new Promise((resolve) => setTimeout(resolve, 0))
  await nextTick()
}

function click(selector: string, index = 0): void {
  const element = document.querySelectorAll<HTMLElement>(selector)[index]
  if (!element) throw new Error(`nothing matches ${selector}`)
  element.click()
}

// Closes the toast the first test leaves open; `hideLoading` closes the current toast whether or
// not it is a loading one.
afterEach(() => ui.hideLoading())

describe('web ui (vant)', () => {
  it('shows a toast with its text', async () => {
    ui.toast({ title: '已发送', icon: 'success' })
    await settle()
    expect(document.querySelector('.van-toast')?.textContent).toContain('已发送')
  })

  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('resolves a modal answered with %s as %o', async (button, result) => {
    const answer = ui.modal({ title: '提示', content: '确定删除该好友?' })
    await settle()
    expect(document.body.textContent).toContain('确定删除该好友?')
    click(button)
    expect(await answer).toEqual(result)
  })

  it('draws a modal picture above its text, and markup in the text as text', async () => {
    const answer = ui.modal({
      title: '发现新版本',
      content: '<b>修复</b>',
      image: '/static/image/upgrade.png',
    })
    await settle()
    const picture = [...document.querySelectorAll<HTMLImageElement>('.mirel-modal-picture img')].at(-1)
    expect(picture?.getAttribute('src')).toBe('/static/image/upgrade.png')
    // The picture adds no text of its own, so finding the tags literally in `textContent` shows
    // they were never parsed as markup.
    expect(picture?.parentElement?.textContent).toBe('<b>修复</b>')
    click('.van-dialog__cancel', document.querySelectorAll('.van-dialog__cancel').length - 1)
    expect(await answer).toEqual({ confirm: false, cancel: true })
  })

  it('keeps a modal open across a page change in the history, until it is answered', async () => {
    const answer = ui.modal({ title: '系统消息', content: '还在吗？' })
    await settle()
    // Sent by hand, without a navigation: the event alone is what would make vant close a dialog
    // that listens for history changes.
    window.dispatchEvent(new PopStateEvent('popstate'))
    await settle()
    const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')]
    expect(
      dialogs.filter((d) => d.style.display !== 'none' && d.textContent?.includes('还在吗？')),
    ).toHaveLength(1)
    click('.van-dialog__confirm', document.querySelectorAll('.van-dialog__confirm').length - 1)
    expect(await answer).toEqual({ confirm: true, cancel: false })
  })

  it('resolves an action sheet with the chosen index', async () => {
    const choice = ui.actionSheet(['复制', '删除'], '操作')
    await settle()
    click('.van-action-sheet__item', 1)
    await settle()
    // The promise settles only in `onClosed`, after the closing transition, so the end of that
    // transition is announced by hand to every popup in the page.
    document
      .querySelectorAll('.van-popup')
      .forEach((popup) => popup.dispatchEvent(new Event('transitionend')))
    expect(await choice).toBe(1)
  })
})
