/*
 * Covers the external link page in two layers: first the function that decodes and filters the
 * address, then the page itself, opened through a real navigator inside the mounted app. Both
 * layers must let through http and https only.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

import App from '@/App.vue'
import { createNavigator, installNavigator } from '@/platform/navigator'
import { routes } from '@/pages'

import { blankPage } from '@/testing/blankPages'

import { externalLinkAddress } from './externalLinkAddress'

describe('externalLinkAddress', () => {
  // '%E0%A4%A' is a broken percent sequence on which decodeURIComponent throws, so the function
  // must give undefined there instead of passing the error on.
  it.each([
    [encodeURIComponent('https://example.org/privacy?a=1&b=2'), 'https://example.org/privacy?a=1&b=2'],
    [encodeURIComponent('http://127.0.0.1:8080/x'), 'http://127.0.0.1:8080/x'],
    [encodeURIComponent('javascript:alert(1)'), undefined],
    [encodeURIComponent('data:text/html,<script>alert(1)</script>'), undefined],
    [encodeURIComponent('file:///etc/passwd'), undefined],
    ['%E0%A4%A', undefined],
    ['not a url', undefined],
    ['', undefined],
  ])('%j → %j', (encoded, address) => {
    expect(externalLinkAddress(encoded)).toBe(address)
  })
})

describe('external-link page', () => {
  async function open(url: string) {
    // Only this page and a bare tab: the real tabs need stores this test does not set up.
    const nav = createNavigator({
      'pages/t/tab': blankPage('首页', true),
      'pages/common/external-link': routes['pages/common/external-link'],
    })
    // The navigator is installed before App is mounted and started after it; only then can the
    // page be opened on top of the tab.
    installNavigator(nav)
    const app = mount(App)
    await nav.start()
    // Encoding keeps the address's own ? and & inside the single url parameter.
    await nav.navigateTo(`/pages/common/external-link?url=${encodeURIComponent(url)}`)
    await flushPromises()
    return app.find('[data-route="pages/common/external-link"]')
  }

  it('shows the address above a sandboxed frame of the document', async () => {
    const page = await open('https://example.org/a?b=1')

    expect(page.find('.external-link__address').text()).toBe('https://example.org/a?b=1')
    const frame = page.find('iframe')
    expect(frame.attributes('data-address')).toBe('https://example.org/a?b=1')
    // Scripts may run, but without allow-same-origin the framed document gets an opaque origin and
    // cannot reach this app's storage or page.
    expect(frame.attributes('sandbox')).toBe('allow-scripts allow-forms allow-popups')
    expect(frame.attributes('referrerpolicy')).toBe('no-referrer')
  })

  it('loads nothing but http and https addresses', async () => {
    const page = await open('javascript:alert(document.cookie)')

    expect(page.find('iframe').exists()).toBe(false)
    expect(page.text()).toContain('不支持打开此地址')
  })
})
