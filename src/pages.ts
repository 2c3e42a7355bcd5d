import type { Component } from 'vue'

import type { RouteTable } from '@/platform/navigator'
import {
  CHAT_BOX_PAGE,
  CHAT_HISTORY_FILE_PAGE,
  CHAT_HISTORY_IMAGE_PAGE,
  CHAT_HISTORY_PAGE,
  CHAT_PAGE,
  COMPLAINT_HISTORY_PAGE,
  COMPLAINT_INFO_PAGE,
  COMPLAINT_INITIATE_PAGE,
  EXTERNAL_LINK_PAGE,
  FRIEND_ADD_PAGE,
  FRIEND_APPLY_PAGE,
  FRIEND_PAGE,
  FRIEND_REMARK_PAGE,
  FRIEND_REQUEST_PAGE,
  GROUP_CALL_PAGE,
  GROUP_EDIT_PAGE,
  GROUP_INFO_PAGE,
  GROUP_INVITE_PAGE,
  GROUP_MANAGER_PAGE,
  GROUP_MEMBER_PAGE,
  GROUP_PAGE,
  GROUP_QRCODE_PAGE,
  GUIDE_PAGE,
  LOGIN_PAGE,
  MINE_ABOUT_US_PAGE,
  MINE_EDIT_PAGE,
  MINE_EMAIL_PAGE,
  MINE_PAGE,
  MINE_PASSWORD_PAGE,
  MINE_PHONE_PAGE,
  MINE_QRCODE_PAGE,
  MINE_SETTING_PAGE,
  MINE_TEENAGER_MODE_PAGE,
  PRIVATE_CALL_PAGE,
  REGISTER_PAGE,
  USER_INFO_PAGE,
  routeOf,
} from '@/common/pageAddress'

/** Every page of the app by its address: title and whether it is a tab. Tabs are listed in tab-bar order. */
const PAGES: [page: string, title: string, tabIcon?: string][] = [
  [CHAT_PAGE, '消息', 'chat-o'],
  [FRIEND_PAGE, '好友', 'friends-o'],
  [GROUP_PAGE, '群聊', 'cluster-o'],
  [MINE_PAGE, '我的', 'user-o'],

  // The chat box draws the conversation's name as its title.
  [CHAT_BOX_PAGE, '聊天'],
  [CHAT_HISTORY_PAGE, '聊天记录'],
  [CHAT_HISTORY_FILE_PAGE, '文件'],
  [CHAT_HISTORY_IMAGE_PAGE, '图片与视频'],
  // The call pages draw "视频通话" or "语音通话" by the call's mode.
  [PRIVATE_CALL_PAGE, '视频通话'],
  [GROUP_CALL_PAGE, '语音通话'],

  [USER_INFO_PAGE, '用户信息'],
  [EXTERNAL_LINK_PAGE, '网页'],

  [FRIEND_ADD_PAGE, '添加好友'],
  [FRIEND_APPLY_PAGE, '申请添加好友'],
  [FRIEND_REMARK_PAGE, '设置备注'],
  [FRIEND_REQUEST_PAGE, '好友请求'],

  // "创建群聊" when it creates a group.
  [GROUP_EDIT_PAGE, '修改群资料'],
  [GROUP_INFO_PAGE, '群聊信息'],
  [GROUP_INVITE_PAGE, '邀请'],
  [GROUP_MANAGER_PAGE, '群管理员'],
  [GROUP_MEMBER_PAGE, '群成员'],
  [GROUP_QRCODE_PAGE, '群二维码'],

  [GUIDE_PAGE, '欢迎使用Mirel'],
  [LOGIN_PAGE, '登录'],
  [REGISTER_PAGE, '注册'],

  [MINE_EDIT_PAGE, '修改我的信息'],
  [MINE_PASSWORD_PAGE, '修改密码'],
  [MINE_SETTING_PAGE, '设置'],
  [MINE_ABOUT_US_PAGE, '关于我们'],
  [MINE_QRCODE_PAGE, '我的二维码'],
  [MINE_PHONE_PAGE, '绑定手机'],
  [MINE_EMAIL_PAGE, '绑定邮箱'],
  [MINE_TEENAGER_MODE_PAGE, '青少年模式'],

  [COMPLAINT_INITIATE_PAGE, '投诉'],
  [COMPLAINT_HISTORY_PAGE, '我的投诉'],
  [COMPLAINT_INFO_PAGE, '投诉详情'],
]

type PageModule = { default: Component }

/** Builds the route table over the page files present: a route without its file has no component. */
export function buildRoutes(files: Record<string, () => Promise<unknown>>): RouteTable {
  const routes: RouteTable = {}
  for (const [page, title, icon] of PAGES) {
    const route = routeOf(page)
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

export const TAB_ROUTES = PAGES.filter(([, , icon]) => icon !== undefined).map(([page]) => routeOf(page))
