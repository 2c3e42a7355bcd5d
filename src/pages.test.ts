/*
 * Checks the route table made from the page list: which routes are tabs and in what order, how a
 * page file becomes a route's component, and that every route has a well-formed path and a title.
 */
import { describe, expect, it } from 'vitest'

import { buildRoutes, routes, TAB_ROUTES } from './pages'

describe('route table', () => {
  it('lists the four tabs in tab-bar order with their titles and icons', () => {
    const tabs = Object.entries(routes).filter(([, def]) => def.isTab)
    expect(tabs.map(([route, def]) => [route, def.title, def.icon])).toEqual([
      ['pages/chat/chat', '消息', 'chat-o'],
      ['pages/friend/friend', '好友', 'friends-o'],
      ['pages/group/group', '群聊', 'cluster-o'],
      ['pages/mine/mine', '我的', 'user-o'],
    ])
    expect(TAB_ROUTES).toEqual(tabs.map(([route]) => route))
  })

  it('finds each page by its file and leaves a page without a file unknown', async () => {
    const page = { name: 'chat-box' }
    const table = buildRoutes({ './pages/chat/chat-box.vue': async () => ({ default: page }) })

    expect(await table['pages/chat/chat-box'].component?.()).toBe(page)
    // The route itself stays in the table with its title; only its component is undefined, because
    // no file key matches its path.
    expect(table['pages/chat/chat-history'].component).toBeUndefined()
  })

  it('gives every route a title', () => {
    for (const [route, def] of Object.entries(routes)) {
      expect(route).toMatch(/^pages\/[a-z]+\/[a-z-]+$/)
      expect(def.title).not.toBe('')
    }
  })
})
