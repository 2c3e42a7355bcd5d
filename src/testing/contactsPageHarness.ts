// Opens contact pages in the real page runtime (fake platform, loopback REST server) with the stores
// seeded.
import type { Friend, FriendRequest, Group } from '@/common/api'
import { installTeenagerContext } from '@/common/teenager/context'
import { teenagerKey, type TeenagerKeyName } from '@/common/teenager/keys'
import { getTodayDateString } from '@/common/teenager/dateText'
import type { FakePlatform } from '@/platform/fakes'
import type { RouteTable } from '@/platform/navigator'
import { routes } from '@/pages'

import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore, type UserInfo } from '@/store/userStore'

import { mountAccountPage, type AccountHarness } from './accountPageHarness'
import { blankPage } from './blankPages'
import { envelope, type Handler, type RecordedRequest } from './httpTestServer'
import { settle } from './pageWaits'
import { me, TEST_USER_ID } from './records'

export interface ContactsSetup {
  friends?: Friend[]
  requests?: FriendRequest[]
  groups?: Group[]
  self?: UserInfo
  /** REST replies by "METHOD /path"; unlisted calls answer success with no data. */
  replies?: Record<string, unknown | ((req: RecordedRequest) => unknown)>
  handler?: Handler
  routes?: RouteTable
  teenager?: Partial<Record<TeenagerKeyName, unknown>>
}

/** Pages these tests open but do not exercise: they mount as blanks. */
export const BLANK_ROUTES: RouteTable = {
  'pages/chat/chat-box': blankPage('聊天'),
}

/** The request's path without the "/api" base. */
export function apiPath(req: RecordedRequest): string {
  return req.path.replace(/^\/api(?=\/)/, '')
}

/** The requests to one REST path (without "/api"). */
export function requestsTo(h: AccountHarness, path: string): RecordedRequest[] {
  return h.server.requests.filter((req) => apiPath(req) === path)
}

function replyHandler(replies: ContactsSetup['replies'] = {}): Handler {
  return (req) => {
    const key = `${req.method} ${apiPath(req)}`
    if (!(key in replies)) return envelope(200, null)
    const reply = replies[key]
    return envelope(
      200,
      typeof reply === 'function' ? (reply as (r: RecordedRequest) => unknown)(req) : reply,
    )
  }
}

/** Switches teenager mode on for the signed-in user with these stored settings. */
export function storeTeenager(fake: FakePlatform, settings: Partial<Record<TeenagerKeyName, unknown>>): void {
  installTeenagerContext({ isFeatureEnabled: () => true, signedInUserId: () => TEST_USER_ID })
  fake.storage.set(teenagerKey('enabled', TEST_USER_ID), true)
  for (const [name, value] of Object.entries(settings))
    fake.storage.set(teenagerKey(name as TeenagerKeyName, TEST_USER_ID), value)
}

/** Settings under which the day's usage has reached its limit. */
export const DAILY_LIMIT_REACHED = (): Partial<Record<TeenagerKeyName, unknown>> => ({
  dailyLimit: 30,
  usedMinutes: 30,
  lastDate: getTodayDateString(),
})

let opened: AccountHarness | undefined

/** Closes the page opened last and takes the teenager context away; for `afterEach`. */
export async function closeContactsPage(): Promise<void> {
  installTeenagerContext(undefined)
  const h = opened
  opened = undefined
  await h?.close()
}

export async function openContactsPage(url: string, setup: ContactsSetup = {}): Promise<AccountHarness> {
  const tabs: RouteTable = {}
  for (const tab of ['pages/friend/friend', 'pages/group/group']) tabs[tab] = routes[tab]
  const h = await mountAccountPage({
    open: url,
    handler: setup.handler ?? replyHandler(setup.replies),
    routes: { ...BLANK_ROUTES, ...tabs, ...setup.routes },
    before: (fake) => {
      useUserStore().setUserInfo(setup.self ?? me())
      fake.storage.set('userId', TEST_USER_ID)
      useFriendStore().setFriends(setup.friends ?? [])
      useFriendStore().setRequests(setup.requests ?? [])
      useGroupStore().setGroups(setup.groups ?? [])
      installTeenagerContext({ isFeatureEnabled: () => true, signedInUserId: () => TEST_USER_ID })
      if (setup.teenager) storeTeenager(fake, setup.teenager)
    },
  })
  opened = h
  await settle()
  return h
}
