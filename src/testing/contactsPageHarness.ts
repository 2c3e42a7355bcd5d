// Opens contact pages in the real page runtime (fake platform, loopback REST server) with the stores
// seeded, and small factories for the records they show.
import type { Friend, FriendRequest, Group, GroupMember, User } from '@/common/api'
import { envelope, type Handler, type RecordedRequest } from './httpTestServer'
import { installTeenagerContext } from '@/common/teenager/context'
import { teenagerKey, type TeenagerKeyName } from '@/common/teenager/keys'
import { getTodayDateString } from '@/common/teenager/dateText'
import type { FakePlatform } from '@/platform/fakes'
import type { RouteTable } from '@/platform/navigator'
import { routes } from '@/pages'

import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore, type UserInfo } from '@/store/userStore'

import { mountAccountPage, settle, type AccountHarness } from './accountPageHarness'

export { settle, until, toasts, type AccountHarness } from './accountPageHarness'
export { envelope }

export const ME = 7

export const me = (overrides: UserInfo = {}): UserInfo => ({
  id: ME,
  userName: 'alice',
  nickName: '爱丽丝',
  headImage: '',
  headImageThumb: '',
  ...overrides,
})

export const user = (overrides: Partial<User> = {}): User => ({
  id: 20,
  userName: 'bob',
  nickName: '鲍勃',
  headImage: '',
  headImageThumb: '',
  phone: '',
  email: '',
  online: false,
  ...overrides,
})

export const friend = (overrides: Partial<Friend> = {}): Friend => ({
  id: 20,
  nickName: '鲍勃',
  showNickName: '鲍勃',
  headImage: '',
  online: false,
  onlineWeb: false,
  onlineApp: false,
  deleted: false,
  ...overrides,
})

export const request = (overrides: Partial<FriendRequest> = {}): FriendRequest => ({
  id: 900,
  sendId: 20,
  recvId: ME,
  sendNickName: '鲍勃',
  sendHeadImage: 'http://img/bob.png',
  recvNickName: '爱丽丝',
  recvHeadImage: 'http://img/alice.png',
  remark: '',
  ...overrides,
})

export const group = (overrides: Partial<Group> = {}): Group => ({
  id: 1,
  name: '周末爬山群',
  showGroupName: '周末爬山群',
  headImage: '',
  headImageThumb: '',
  ownerId: ME,
  quit: false,
  ...overrides,
})

export const groupMember = (userId: number, fields: Partial<GroupMember> = {}): GroupMember => ({
  userId,
  showNickName: `成员${userId}`,
  headImage: '',
  ...fields,
})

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

const blank = { render: () => null }

/** Pages these tests open but do not exercise: they mount as blanks. */
export const BLANK_ROUTES: RouteTable = {
  'pages/chat/chat-box': { title: '聊天', isTab: false, component: async () => blank },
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
  installTeenagerContext({ isFeatureEnabled: () => true, signedInUserId: () => ME })
  fake.storage.set(teenagerKey('enabled', ME), true)
  for (const [name, value] of Object.entries(settings))
    fake.storage.set(teenagerKey(name as TeenagerKeyName, ME), value)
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
      fake.storage.set('userId', ME)
      useFriendStore().setFriends(setup.friends ?? [])
      useFriendStore().setRequests(setup.requests ?? [])
      useGroupStore().setGroups(setup.groups ?? [])
      installTeenagerContext({ isFeatureEnabled: () => true, signedInUserId: () => ME })
      if (setup.teenager) storeTeenager(fake, setup.teenager)
    },
  })
  opened = h
  await settle()
  return h
}
