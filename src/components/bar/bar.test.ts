/*
 * Mounts the four bar components one at a time and checks what they draw and what they emit. Taps
 * are triggered on the rendered elements, and the results are read back through `emitted`, which
 * keeps one argument list per emission. No state is shared between the tests.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'

import ArrowBar from './arrow-bar.vue'
import BarGroup from './bar-group.vue'
import BtnBar from './btn-bar.vue'
import SwitchBar from './switch-bar.vue'

describe('bar components', () => {
  it('bar-group holds the bars given to it', () => {
    const wrapper = mount(BarGroup, { slots: { default: '<p class="row">一</p><p class="row">二</p>' } })
    expect(wrapper.findAll('.row')).toHaveLength(2)
  })

  it('arrow-bar shows icon, title, extra content and arrow, and reports a tap', async () => {
    const wrapper = mount(ArrowBar, {
      props: { title: '修改密码', icon: 'lock', iconColor: '#ff0000' },
      slots: { default: '<span class="extra">3</span>' },
    })
    expect(wrapper.text()).toContain('修改密码')
    expect(wrapper.find('.extra').exists()).toBe(true)
    // Only the property name is checked, so the test does not depend on how the DOM writes
    // `#ff0000` back.
    expect(wrapper.find('.van-icon-lock').attributes('style')).toContain('color')
    expect(wrapper.find('.van-cell__right-icon').exists()).toBe(true)
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(1)
  })

  it('arrow-bar draws no icon when none is given', () => {
    const wrapper = mount(ArrowBar, { props: { title: '关于我们' } })
    expect(wrapper.find('.arrow-bar__icon').exists()).toBe(false)
  })

  it('switch-bar emits the new value at detail.value and follows a new checked', async () => {
    const wrapper = mount(SwitchBar, { props: { title: '加我为好友时需要验证', checked: false } })
    await wrapper.find('.van-switch').trigger('click')
    // The outer array holds the emissions and the inner one the arguments, so this also proves
    // that a single tap emits once.
    expect(wrapper.emitted('change')).toEqual([[{ detail: { value: true } }]])
    expect(wrapper.find('.van-switch').classes()).toContain('van-switch--on')
    // `checked` is still false here because the test never answered the change, so this call
    // alters nothing. The next one moves the prop to true, and the tap after it must therefore
    // emit false.
    await wrapper.setProps({ checked: false })
    await wrapper.setProps({ checked: true })
    await wrapper.find('.van-switch').trigger('click')
    expect(wrapper.emitted('change')?.[1]).toEqual([{ detail: { value: false } }])
  })

  // The tone can come from `kind` or from `type`; with neither, the default one is drawn.
  it.each([
    [{ kind: 'danger' as const }, 'btn-bar--danger'],
    [{ type: 'primary' as const }, 'btn-bar--primary'],
    [{}, 'btn-bar--default'],
  ])('btn-bar with %j is drawn as %s and reports a tap', async (props, tone) => {
    const wrapper = mount(BtnBar, { props: { title: '退出登录', ...props } })
    expect(wrapper.classes()).toContain(tone)
    expect(wrapper.find('.btn-bar__title').text()).toBe('退出登录')
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(1)
  })
})
