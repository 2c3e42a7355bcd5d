import type { Component } from 'vue'

import type { RouteTable } from '@/platform/navigator'

/** Every page of the app: route → title and whether it is a tab. Tabs are listed in tab-bar order. */
const PAGES: [route: string, title: string, tabIcon?: string][] = [
  ['pages/chat/chat', '消息', 'chat-o'],
  ['pages/friend/friend', '好友', 'friends-o'],
  ['pages/group/group', '群聊', 'cluster-o'],
  ['pages/mine/mine', '我的', 'user-o'],

  // The chat box draws the conversation's name as its title.
  ['pages/chat/chat-box', '聊天'],
  ['pages/chat/chat-history', '聊天记录'],
  ['pages/chat/chat-history-file', '文件'],
  ['pages/chat/chat-history-image', '图片与视频'],
  // The call pages draw "视频通话" or "语音通话" by the call's mode.
  ['pages/chat/chat-private-video', '视频通话'],
  ['pages/chat/chat-group-video', '语音通话'],

  ['pages/common/user-info', '用户信息'],
  ['pages/common/external-link', '网页'],

  ['pages/friend/friend-add', '添加好友'],
  ['pages/friend/friend-apply', '申请添加好友'],
  ['pages/friend/friend-remark', '设置备注'],
  ['pages/friend/friend-request', '好友请求'],

  // "创建群聊" when it creates a group.
  ['pages/group/group-edit', '修改群资料'],
  ['pages/group/group-info', '群聊信息'],
  ['pages/group/group-invite', '邀请'],
  ['pages/group/group-manager', '群管理员'],
  ['pages/group/group-member', '群成员'],
  ['pages/group/group-qrcode', '群二维码'],

  ['pages/guide/guide', '欢迎使用Mirel'],
  ['pages/login/login', '登录'],
  ['pages/register/register', '注册'],

  ['pages/mine/mine-edit', '修改我的信息'],
  ['pages/mine/mine-password', '修改密码'],
  ['pages/mine/mine-setting', '设置'],
  ['pages/mine/mine-about-us', '关于我们'],
  ['pages/mine/mine-qrcode', '我的二维码'],
  ['pages/mine/mine-phone', '绑定手机'],
  ['pages/mine/mine-email', '绑定邮箱'],
  ['pages/mine/mine-teenager-mode', '青少年模式'],

  ['pages/complaint/complaint-initiate', '投诉'],
  ['pages/complaint/complaint-history', '我的投诉'],
  ['pages/complaint/complaint-info', '投诉详情'],
]

type PageModule = { default: Component }

/** Builds the route table over the page files present: a route without its file has no component. */
export function buildRoutes(files: Record<string, () => Promise<unknown>>): RouteTable {
  const routes: RouteTable = {}
  for (const [route, title, icon] of PAGES) {
    const file = files[`./${route}.vue`]
    routes[route] = {
      title,
      isTab: icon !== undefined,
      icon,
      component: file && (async () => ((await file()) as PageModule).default),
    }
  }
  return routes
}

// src/pages/<area>/<page>.vue is the page of route pages/<area>/<page>.
export const routes: RouteTable = buildRoutes(import.meta.glob('./pages/**/*.vue'))

/** The route table with the given pages' code already at hand: they open without loading anything. */
export function withLoadedPages(table: RouteTable, loaded: Record<string, Component>): RouteTable {
  const result = { ...table }
  for (const [route, component] of Object.entries(loaded))
    result[route] = { ...table[route], component: () => Promise.resolve(component) }
  return result
}

export const TAB_ROUTES = PAGES.filter(([, , icon]) => icon !== undefined).map(([route]) => route)
