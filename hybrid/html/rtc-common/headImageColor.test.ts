/*
 * Checks the small pieces behind a call page: the avatar's fallback letter and its picture, the
 * call time text, and which user agents count as Android 11. The avatar is mounted and judged by
 * its rendered elements; the other two are plain functions fed from tables.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'

import { callTimeText } from '@/common/callTime'

import HeadImage from './head-image.vue'
import { isAndroid11 } from './rtcPeer'

describe('head-image', () => {
  it.each([
    [{ name: 'bob' }, 'B'],
    [{}, '?'],
    [{ name: '' }, ''],
    [{ name: '爱丽丝' }, '爱'],
  ])('a text avatar for %j shows %j', (props, text) => {
    expect(mount(HeadImage, { props }).find('[data-test=head-text]').text()).toBe(text)
  })

  it('shows the picture only once the bridge is ready', async () => {
    const avatar = mount(HeadImage, { props: { url: 'http://img/a.png', name: 'bob' } })
    expect(avatar.find('img').exists()).toBe(false)
    await avatar.setProps({ ready: true })
    expect(avatar.find('img').attributes('src')).toBe('http://img/a.png')
  })
})

describe('call time text', () => {
  it.each([
    [0, '00:00'],
    [307, '05:07'],
    [7530, '125:30'],
    [59.9, '00:59'],
  ])('%d s → %s', (seconds, text) => {
    // Minutes do not roll over into hours, so 7530 s gives 125:30, and a part second is dropped,
    // so 59.9 s stays at 00:59.
    expect(callTimeText(seconds)).toBe(text)
  })
})

describe('Android 11 warm-up', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 11; Pixel 5)', true],
    ['Mozilla/5.0 (Linux; Android 11.0; Pixel 5)', false],
    ['Mozilla/5.0 (Linux; Android 12; Pixel 6)', false],
    ['Mozilla/5.0 (X11; Linux x86_64)', false],
  ])('%s → %s', (userAgent, warm) => {
    expect(isAndroid11(userAgent)).toBe(warm)
  })
})
