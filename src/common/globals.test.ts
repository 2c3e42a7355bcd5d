/*
 * Installs the globals on an app that is never mounted and looks each service name up in
 * globalProperties.
 */
import { createApp, defineComponent, h } from 'vue'
import { describe, expect, it } from 'vitest'

import { installGlobals } from './globals'

describe('installGlobals', () => {
  it('makes the services reachable from every component', () => {
    const app = createApp(defineComponent({ render: () => h('div') }))
    const $badge = { refreshChatBadge: () => {}, refreshFriendBadge: () => {} }
    // $badge is not a core service, so it arrives only through the second argument; the cast lets
    // the stub pass the type.
    installGlobals(app, { $badge } as never)
    const props = app.config.globalProperties as unknown as Record<string, unknown>
    for (const name of [
      '$http',
      '$wsApi',
      '$msgType',
      '$enums',
      '$emo',
      '$url',
      '$date',
      '$dict',
      '$rc',
      '$badge',
    ]) {
      expect(props[name], name).toBeDefined()
    }
  })
})
