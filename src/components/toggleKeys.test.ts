/*
 * Checks that Space and Enter press the library's toggles, with the document's key listener really
 * installed. Each test mounts a small template into the page, sends a keydown to the element
 * holding the role, and reads `aria-checked` after a tick, once Vue has rendered the new state.
 * The listener is put on before each test and taken off after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, ref } from 'vue'
import { Checkbox, Radio, Switch as VanSwitch } from 'vant'

import { installToggleKeys } from './toggleKeys'

let remove: () => void
// The arrow also returns the remover, which Vitest runs as a cleanup of its own; removing a
// listener twice does no harm.
beforeEach(() => (remove = installToggleKeys()))
afterEach(() => remove())

function mountToggle(template: string) {
  return mount(
    defineComponent({
      components: { Checkbox, Radio, VanSwitch },
      setup: () => ({ on: ref(false), pick: ref('') }),
      template,
    }),
    { attachTo: document.body },
  )
}

function press(element: Element, key: string): KeyboardEvent {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would read
  // false in every case.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  element.dispatchEvent(event)
  return event
}

describe('keys on the component library toggles', () => {
  it.each([
    ['a check box', '<Checkbox v-model="on" />', '[role=checkbox]'],
    ['a switch', '<VanSwitch v-model="on" />', '[role=switch]'],
    ['a radio', '<Radio name="a" :model-value="pick" @click="pick = \'a\'" />', '[role=radio]'],
  ])('Space and Enter press %s', async (_, template, selector) => {
    const wrapper = mountToggle(template)
    const toggle = wrapper.find(selector).element
    expect(toggle.getAttribute('aria-checked')).toBe('false')
    const space = press(toggle, ' ')
    await wrapper.vm.$nextTick()
    expect(toggle.getAttribute('aria-checked')).toBe('true')
    // the page behind gets neither a scroll nor an Enter of its own
    expect(space.defaultPrevented).toBe(true)
    press(toggle, 'Enter')
    await wrapper.vm.$nextTick()
    // The second press turns a check box or switch off again, while the radio's click only sets
    // `pick` to 'a' once more.
    expect(toggle.getAttribute('aria-checked')).toBe(selector === '[role=radio]' ? 'true' : 'false')
    wrapper.unmount()
  })

  it('leaves a disabled toggle, other keys and native buttons alone', async () => {
    const wrapper = mountToggle(
      '<div><Checkbox v-model="on" disabled /><button role="switch" :aria-checked="on" @click="on = !on">x</button></div>',
    )
    const box = wrapper.find('[role=checkbox]').element
    press(box, ' ')
    expect(press(box, 'a').defaultPrevented).toBe(false)
    await wrapper.vm.$nextTick()
    expect(box.getAttribute('aria-checked')).toBe('false')
    // a button presses itself on the key's default action: the listener does not press it a second time
    expect(press(wrapper.find('button').element, ' ').defaultPrevented).toBe(false)
    wrapper.unmount()
  })
})
