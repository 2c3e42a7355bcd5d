// The user, friend, group and config stores, loading through the real request client from a loopback server.
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import type { Friend, Group } from '@/common/api/records'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'

import { envelope, startHttpTestServer, type HttpTestServer } from '@/testing/httpTestServer'
import { friend, group } from '@/testing/records'

import { useConfigStore } from './configStore'
import { useFriendStore } from './friendStore'
import { useGroupStore } from './groupStore'
import { useUserStore } from './userStore'

let server: HttpTestServer
let fake: FakePlatform
/**
 * The answers by path, without the `/api` prefix. The server looks here at each request, so a test
 * can add or delete a route between two calls.
 */
let routes: Record<string, unknown>

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  routes = {}
  // A path without a route is answered with an envelope of code 500, so a test gets a failing
  // request simply by leaving its route out.
  server = await startHttpTestServer((req) =>
    req.path.replace('/api', '') in routes
      ? envelope(200, routes[req.path.replace('/api', '')])
      : envelope(500, null, '出错了'),
  )
  // Needs the server already started, since its origin becomes the target of the platform's
  // requests.
  fake = createFakePlatform({ httpTarget: server.origin })
  fake.storage.set('loginInfo', { accessToken: 'a', refreshToken: 'r' })
  installPlatform(fake)
  // A new Pinia gives every test its own stores. It also drops what a store keeps in its setup
  // closure, such as the config store's last load, which would otherwise answer a later test
  // without a request.
  setActivePinia(createPinia())
})

afterEach(async () => {
  vi.restoreAllMocks()
  await server.close()
})

describe('user store', () => {
  it('loads the user and keeps its id in storage', async () => {
    routes['/user/self'] = { id: 7, nickName: '爱丽丝' }
    await useUserStore().loadUser()
    expect(useUserStore().userInfo).toMatchObject({ id: 7, nickName: '爱丽丝' })
    expect(fake.storage.get('userId')).toBe(7)
  })

  // Both the store and the device storage must hold id 7 although the load rejects: the record is
  // stored first and the account's state is judged afterwards.
  it.each([
    ['banned', { isBanned: true }],
    ['closed', { deleted: true }],
  ])('fails for a %s account with the record already stored', async (_name, fields) => {
    routes['/user/self'] = { id: 7, ...fields }
    await expect(useUserStore().loadUser()).rejects.toThrow('账户已注销或被封禁')
    expect(useUserStore().userInfo.id).toBe(7)
    expect(fake.storage.get('userId')).toBe(7)
  })

  it('passes a failed request on and clears to an empty record', async () => {
    // No route is set for `/user/self`, so the request itself fails here.
    await expect(useUserStore().loadUser()).rejects.toBeDefined()
    useUserStore().setUserInfo({ id: 3 })
    useUserStore().clear()
    expect(useUserStore().userInfo).toEqual({})
  })
})

describe('friend store', () => {
  it('keeps the online flags when a record is merged, also through addFriend', () => {
    const store = useFriendStore()
    store.setFriends([
      friend({
        id: 1,
        nickName: 'n1',
        showNickName: 's1',
        online: false,
        onlineWeb: false,
        onlineApp: false,
      }),
    ])
    // Tries to turn the online flags on through a plain record; the merge must take the name and
    // leave the flags false.
    store.updateFriend({ id: 1, online: true, onlineApp: true, showNickName: '新名字' })
    // Id 1 is already in the list, so this merges instead of adding a second entry. The name goes
    // back to `s1`, while the flags stay false once more.
    store.addFriend(
      friend({ id: 1, nickName: 'n1', showNickName: 's1', online: true, onlineWeb: true, onlineApp: true }),
    )
    expect(store.friends).toHaveLength(1)
    expect(store.friends[0]).toMatchObject({ online: false, onlineApp: false, showNickName: 's1' })
  })

  it('flags an ended friendship instead of dropping it, and takes a new one back in place', () => {
    const store = useFriendStore()
    store.setFriends([friend({ id: 1 }), friend({ id: 2 })])
    // The id is given as text and must still match the numeric id 1.
    store.removeFriend('1')
    expect(store.isFriend(1)).toBe(false)
    expect(store.findFriend(1)?.deleted).toBe(true)
    store.addFriend(friend({ id: 1, deleted: false }))
    store.addFriend(friend({ id: 3 }))
    // Friend 1 returns to its old place before 2, while the unknown friend 3 goes to the front.
    expect(store.friends.map((f) => f.id)).toEqual([3, 1, 2])
    expect(store.isFriend(1)).toBe(true)
  })

  // Each event is a terminal and its new state, applied in order. In the first row terminal 1
  // comes on and terminal 0 goes off, so the friend stays online through terminal 1; in the
  // second, terminal 1 goes off again and nothing is left online.
  it.each([
    [
      'web offline, app online',
      [
        [1, true],
        [0, false],
      ],
      true,
    ],
    [
      'both offline',
      [
        [1, true],
        [1, false],
      ],
      false,
    ],
    ['an unknown terminal', [[5, true]], false],
    ['web online as text terminal', [['0', true]], true],
  ])('online status with %s', (_name, events, online) => {
    const store = useFriendStore()
    store.setFriends([friend({ id: 1 })])
    for (const [terminal, on] of events)
      store.updateOnlineStatus({ userId: 1, terminal: terminal as number, online: on as boolean })
    expect(store.findFriend(1)?.online).toBe(online)
    // Nobody has id 99; the call must pass without throwing.
    store.updateOnlineStatus({ userId: 99, terminal: 0, online: true })
  })

  it('adds, finds and removes requests', () => {
    const store = useFriendStore()
    const request = {
      id: 5,
      sendId: 2,
      recvId: 7,
      sendNickName: '',
      sendHeadImage: '',
      recvNickName: '',
      recvHeadImage: '',
    }
    // Request 4 goes from 7 to 3 and request 5 from 2 to 7. So 3 is found as a receiver and 2 as a
    // sender, but 3 is not found as a sender.
    store.setRequests([{ ...request, id: 4, sendId: 7, recvId: 3 }])
    store.addRequest(request)
    expect(store.requests.map((r) => r.id)).toEqual([5, 4])
    expect([store.isInRecvRequest(3), store.isInSendRequest(2), store.isInSendRequest(3)]).toEqual([
      true,
      true,
      false,
    ])
    store.removeRequest(5)
    // An unknown id removes nothing, which the length of 1 below confirms.
    store.removeRequest(99)
    expect(store.findRequest(5)).toBeUndefined()
    expect(store.requests).toHaveLength(1)
  })

  it('loads friends then requests; a failed friend list fails without a reason', async () => {
    const store = useFriendStore()
    routes['/friend/list'] = [friend({ id: 1 })]
    routes['/friend/request/list'] = [{ id: 9 }]
    await store.loadFriend()
    expect([store.friends.length, store.requests.length]).toEqual([1, 1])
    store.clear()
    // Clearing empties the friends but leaves the loaded request in place.
    expect([store.friends.length, store.requests.length]).toEqual([0, 1])
    delete routes['/friend/request/list']
    // The friend list still loads here and the request list fails, so the rejection carries a
    // reason. Once the friend list fails too, the rejection value is undefined.
    await expect(store.loadFriend()).rejects.toBeDefined()
    delete routes['/friend/list']
    await expect(store.loadFriend()).rejects.toBeUndefined()
  })
})

describe('group store', () => {
  it('flags a group left, merges a group joined again and sets its pinned message', () => {
    const store = useGroupStore()
    store.setGroups([group({ id: 30 }), group({ id: 31 })])
    store.removeGroup(30)
    expect([store.isGroup(30), store.findGroup(30)?.quit]).toEqual([false, true])
    store.addGroup(group({ id: 30, quit: false, notice: 'hi' }))
    store.addGroup(group({ id: 32 }))
    // Group 30 is merged where it stood, before 31, and the new group 32 goes to the front.
    expect(store.groups.map((g) => g.id)).toEqual([32, 30, 31])
    expect(store.findGroup('30')).toMatchObject({ quit: false, notice: 'hi' })
    store.updateTopMessage(31, { id: 1, type: 0, content: 'top' })
    // No group has id 99, so this must neither throw nor touch group 31, whose content stays
    // `top`.
    store.updateTopMessage(99, { id: 1, type: 0, content: 'x' })
    store.setDnd(31, true)
    expect(store.findGroup(31)).toMatchObject({ topMessage: { content: 'top' }, isDnd: true })
  })

  it('loads the list and fails with the request failure', async () => {
    routes['/group/list'] = [group({ id: 1 })]
    await useGroupStore().loadGroup()
    expect(useGroupStore().groups).toHaveLength(1)
    delete routes['/group/list']
    await expect(useGroupStore().loadGroup()).rejects.toBeDefined()
  })
})

describe('config store', () => {
  // The first row rests on the store's starting value, which is enabled: a configuration without
  // the key leaves the switch alone, while null turns it off and an object without `enabled` turns
  // it on.
  it.each([
    ['without teenagerMode keeps it enabled', {}, true],
    ['with teenagerMode null disables it', { teenagerMode: null }, false],
    ['with an empty teenagerMode enables it', { teenagerMode: {} }, true],
    ['with enabled false disables it', { teenagerMode: { enabled: false } }, false],
  ])('a configuration %s', (_name, config, enabled) => {
    const store = useConfigStore()
    store.setConfig({ app: { name: 'mirel' }, ...config })
    expect(store.isTeenagerModeFeatureEnabled()).toBe(enabled)
    // The configuration carries no registration or call section, and the store must still hold an
    // empty mode list and an empty object.
    expect(store.registration).toEqual({ mode: [] })
    expect(store.webrtc).toEqual({})
  })

  it('keeps the previous switch when teenagerMode is absent or of another kind', () => {
    const store = useConfigStore()
    // Switches the feature off first, so that the two calls after it would show if either fell
    // back to the enabled default.
    store.setConfig({ teenagerMode: null })
    store.setConfig({ teenagerMode: 'on' as never })
    store.setConfig({})
    expect(store.isTeenagerModeFeatureEnabled()).toBe(false)
  })

  it('loads the configuration and offers the guide page by default', async () => {
    routes['/system/config'] = { registration: { mode: ['phone'] }, webrtc: { maxChannel: 9 } }
    const store = useConfigStore()
    await store.loadConfig()
    expect(store.registration.mode).toEqual(['phone'])
    expect(store.webrtc.maxChannel).toBe(9)
    expect(store.isGuidePageEnabled).toBe(true)
    store.setAppInit(true)
    expect(store.appInit).toBe(true)
  })

  it('asks the server once for loads close together, and again after a failed load', async () => {
    const asked = () => server.requests.filter((r) => r.url.endsWith('/system/config')).length
    const store = useConfigStore()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The route is not set yet, so this load fails. The store forgets it before the rejection
    // reaches the test, which lets the next load ask again although far less than
    // `CONFIG_REUSE_MS` has passed.
    await expect(store.loadConfig()).rejects.toBeDefined()
    routes['/system/config'] = { webrtc: { maxChannel: 9 } }
    await Promise.all([store.loadConfig(), store.loadConfig()])
    await store.loadConfig()
    // One request for the failed load and one for the three after it: the two started together
    // share a running load, and the last reuses its finished result.
    expect(asked()).toBe(2)
    expect(store.webrtc.maxChannel).toBe(9)
  })
})

describe('bad records', () => {
  it('leaves out list entries without an id and ignores such additions', () => {
    const friends = useFriendStore()
    // The casts let through what the types forbid. Null, a string and an object without an id are
    // dropped, which leaves id 1; lookups must then work without meeting a broken entry.
    friends.setFriends([null, friend({ id: 1 }), 'x', {}] as unknown as Friend[])
    friends.addFriend(null as unknown as Friend)
    expect(friends.friends.map((f) => f.id)).toEqual([1])
    expect(friends.isFriend(1)).toBe(true)
    const groups = useGroupStore()
    groups.setGroups([group({ id: 2 }), null] as unknown as Group[])
    groups.addGroup(undefined as unknown as Group)
    expect(groups.groups.map((g) => g.id)).toEqual([2])
  })
})
