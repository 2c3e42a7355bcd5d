/*
 * Runs the call host pages inside the real app shell and navigator on a fake platform, with the
 * test playing the call client. Signals go in through the event bus, client messages through the
 * fake web view's `post`, and what the page sends back is decoded from the view's events. The
 * start address is read with the client's own `StartParams`, so both ends of that format are held
 * together. The bridge encoding is also checked alone, without a page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

import App from '@/App.vue'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
import { createNavigator, installNavigator, type PageNavigator } from '@/platform/navigator'
import { eventBus } from '@/common/events'
import { decodeBridgeMessage, encodeBridgeMessage } from '@/common/webViewBridge'
import { routes } from '@/pages'

import { useUserStore } from '@/store/userStore'

import { blankPage } from '@/testing/blankPages'

import { StartParams } from '../../../../hybrid/html/rtc-common/startParams'

/**
 * In a bare address "&" would end the value, "#" would start a fragment, "+" could be read as a
 * space and "%" as the start of an escape.
 */
const HOSTILE_NAME = `A&B #1 +100% 'quoted' <b>x</b>`
const FRIEND = { id: 2, showNickName: HOSTILE_NAME, headImage: "http://img/a&b#c+d%25'e.png" }

let fake: FakePlatform
let nav: PageNavigator
let app: VueWrapper | undefined

// The platform and the stores must be in place before the app is mounted, and the navigator starts
// last. The blank tab lies under each call page, so closing a call has a page to return to.
beforeEach(async () => {
  setActivePinia(createPinia())
  fake = createFakePlatform()
  installPlatform(fake)
  fake.storage.set('loginInfo', { accessToken: "t'&#+%", refreshToken: 'r' })
  nav = createNavigator({
    'pages/t/tab': blankPage('首页', true),
    'pages/chat/chat-private-video': routes['pages/chat/chat-private-video'],
    'pages/chat/chat-group-video': routes['pages/chat/chat-group-video'],
  })
  installNavigator(nav)
  useUserStore().setUserInfo({ id: 1, nickName: '爱丽丝' })
  app = mount(App)
  await nav.start()
})
// Unmounting runs the host page's `unload`, which stops its signal listener; otherwise a page from
// an earlier test could still take signals from the shared event bus.
afterEach(() => app?.unmount())

/**
 * The spaces around `true` are deliberate: `queryFlag` trims them, so the client still gets
 * `isHost` as true.
 */
async function openCallPage(): Promise<void> {
  const friend = encodeURIComponent(JSON.stringify(FRIEND))
  await nav.navigateTo(`/pages/chat/chat-private-video?mode=voice&friend=${friend}&isHost= true `)
  await flushPromises()
}

/**
 * Looks up the current view at each call, so a page must be open. Tests that close the page keep
 * the view in `client` first.
 */
const view = () => fake.webView.current()!
/** What the client's `onEvent` decodes from each call. */
const delivered = () => view().events.map((text) => decodeBridgeMessage(text))

describe('bridge encoding', () => {
  it.each([
    ['names with "&", "#", "+", "%" and an apostrophe', { key: 'RTC_MESSAGE', data: { name: HOSTILE_NAME } }],
    ['signal content with an apostrophe', { key: 'RTC_MESSAGE', data: { content: '{"a":"it\'s"}' } }],
    ['an empty object', { key: 'NAV_BACK', data: {} }],
  ])('%s survive the trip', (_, message) => {
    const text = encodeBridgeMessage(message)
    // `encodeURIComponent` leaves an apostrophe as it is, so its output alone would not pass here.
    expect(text).toMatch(/^[A-Za-z0-9\-_.!~*()%]*$/)
    expect(text).not.toContain("'")
    expect(decodeBridgeMessage(text)).toEqual(message)
  })

  // Strings are percent-encoded first, so "%E0%A4%A" arrives as valid encoding of a text that is
  // no JSON; the second parses but has no `key`. The number and null go in as they are.
  it.each([['%E0%A4%A'], ['{"no":"key"}'], [42], [null]])('%j is no bridge message', (value) => {
    expect(decodeBridgeMessage(typeof value === 'string' ? encodeURIComponent(value) : value)).toBeUndefined()
  })
})

describe('private call host page', () => {
  it('starts the client with its keys in order, every value surviving the address, no token among them', async () => {
    await openCallPage()
    // Decoded before the search, so a token would be found even if it had been percent-encoded.
    expect(decodeURIComponent(view().url)).not.toContain("t'&#+%")
    const address = new URL(view().url, 'http://host/')
    expect(address.pathname).toBe('/hybrid/html/rtc-private/index.html')
    const params = new StartParams(address)
    expect([...new URLSearchParams(address.hash.slice(1)).keys()]).toEqual([
      'mode',
      'isHost',
      'baseUrl',
      'userId',
      'friend',
      'config',
    ])
    expect(params.text('mode')).toBe('voice')
    expect(params.flag('isHost')).toBe(true)
    expect(params.text('userId')).toBe('1')
    expect(params.json('friend', {})).toEqual(FRIEND)
    expect(params.text('baseUrl')).toMatch(/\/api$/)
  })

  it('holds signals until "WV_READY", then hands over the tokens, the signals in order and later ones at once', async () => {
    await openCallPage()
    eventBus.emit('WS_RTC_PRIVATE', { type: 101, content: "it's" })
    eventBus.emit('WS_RTC_PRIVATE', { type: 109, content: '{"candidate":"candidate:1"}' })
    // Both signals sit in the page's `waiting` list: nothing may reach the client before it is
    // ready.
    expect(view().events).toEqual([])

    view().post({ key: 'WV_READY' })
    eventBus.emit('WS_RTC_PRIVATE', { type: 104 })
    expect(delivered()).toEqual([
      { key: 'WV_LOGIN', data: { accessToken: "t'&#+%", refreshToken: 'r' } },
      { key: 'RTC_MESSAGE', data: { type: 101, content: "it's" } },
      { key: 'RTC_MESSAGE', data: { type: 109, content: '{"candidate":"candidate:1"}' } },
      { key: 'RTC_MESSAGE', data: { type: 104 } },
    ])
  })

  it('"WV_CLOSE" closes the page once; after that no signal reaches it', async () => {
    await openCallPage()
    const client = view()
    // Both closes arrive in one batch; the first sets `closing`, so the second does not navigate
    // back again. The unknown key is ignored.
    client.post({ key: 'WV_READY' }, { key: 'SOMETHING' }, { key: 'WV_CLOSE' }, { key: 'WV_CLOSE' })
    await flushPromises()
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/t/tab'])
    expect(client.destroyed).toBe(true)
    eventBus.emit('WS_RTC_PRIVATE', { type: 106 })
    expect(client.events.map(decodeBridgeMessage).map((m) => m?.key)).toEqual(['WV_LOGIN'])
  })

  it('back hands "NAV_BACK" to the client and closes the page at once', async () => {
    await openCallPage()
    const client = view()
    client.post({ key: 'WV_READY' })
    // The back handler delivers "NAV_BACK" before the page unloads; once `unload` has run,
    // `deliver` drops everything.
    nav.navigateBack()
    await flushPromises()
    expect(client.events.map(decodeBridgeMessage).map((m) => m?.key)).toEqual(['WV_LOGIN', 'NAV_BACK'])
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/t/tab'])
  })

  it('a broken friend in the address becomes the unknown user', async () => {
    // Decoded, the friend is "{broken": parsing throws, `decodeJsonQuery` returns undefined and
    // the placeholder takes its place.
    await nav.navigateTo('/pages/chat/chat-private-video?mode=video&friend=%7Bbroken&isHost=false')
    await flushPromises()
    const params = new StartParams(new URL(view().url, 'http://host/'))
    expect(params.json('friend', {})).toEqual({ id: 0, showNickName: '未知用户', headImage: '' })
    expect(params.flag('isHost')).toBe(false)
  })
})

describe('group call host page', () => {
  it('hands the client only the signals of its own group', async () => {
    await nav.navigateTo('/pages/chat/chat-group-video?groupId=5&isHost=false&inviterId=2&userInfos=%5B%5D')
    await flushPromises()
    // Sent before "WV_READY", this signal is queued unchecked; its group is compared only when the
    // queue is flushed, and 6 against the page's 5 drops it. The later ones are checked on
    // arrival, and one without a group id matches no call.
    eventBus.emit('WS_RTC_GROUP', { groupId: 6, type: 200 })
    view().post({ key: 'WV_READY' })
    eventBus.emit('WS_RTC_GROUP', { groupId: '5', type: 205 })
    eventBus.emit('WS_RTC_GROUP', { groupId: 6, type: 204 })
    eventBus.emit('WS_RTC_GROUP', { type: 204 })
    expect(delivered().filter((m) => m?.key === 'RTC_MESSAGE')).toEqual([
      { key: 'RTC_MESSAGE', data: { groupId: '5', type: 205 } },
    ])
  })
})
