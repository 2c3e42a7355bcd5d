/*
 * Mounts the component with message markup and with hostile texts, checking that the former is
 * drawn as links and emoji and that the latter run nothing, also after a change of the prop.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'

import { assertInert, HOSTILE_TEXTS } from '@/common/hostileInputs.fixture'
import { renderMessageText } from '@/common/messageText'

import RichText from './rich-text.vue'

type Flagged = typeof globalThis & { __pwned?: number }

afterEach(() => {
  // A mark set by one text would otherwise fail the tests after it.
  delete (globalThis as Flagged).__pwned
  document.body.innerHTML = ''
})

describe('rich-text', () => {
  it('draws our own markup', () => {
    const wrapper = mount(RichText, { props: { html: renderMessageText('你好#微笑; http://a.com') } })
    expect(wrapper.find('img.emoji-normal').attributes('src')).toBe('/static/emoji/0.svg')
    expect(wrapper.find('a').attributes('href')).toBe('http://a.com')
    expect(wrapper.text()).toContain('你好')
  })

  it.each(HOSTILE_TEXTS)('runs nothing of %s, drawn as given or as message text', (text) => {
    for (const html of [text, renderMessageText(text)]) {
      const wrapper = mount(RichText, { props: { html }, attachTo: document.body })
      for (const element of wrapper.element.querySelectorAll('*')) {
        // Fired by hand, so an inline handler that survived would run without waiting for a
        // picture to load or a user to act.
        for (const type of ['click', 'mouseover', 'load', 'error']) element.dispatchEvent(new Event(type))
      }
      assertInert(wrapper.element.innerHTML)
      expect((globalThis as Flagged).__pwned).toBeUndefined()
      wrapper.unmount()
    }
  })

  it('redraws safely when the markup changes', async () => {
    const wrapper = mount(RichText, { props: { html: 'a' } })
    await wrapper.setProps({ html: '<img src=x onerror="window.__pwned=1">b' })
    expect(wrapper.html()).not.toContain('onerror')
    // The old "a" is gone and the picture adds no text, leaving just "b".
    expect(wrapper.text()).toBe('b')
  })
})
