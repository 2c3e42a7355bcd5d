// The interface index against the reference server: paths, methods and shapes agree with it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
import { startTestServer, type TestServer } from '../../../server/src/testing'

import { TERMINAL_TYPE } from '../enums'
import { setExitHook } from '../http'
import * as api from './index'

const PASSWORD = 'Mirel@2026'

let server: TestServer
let fake: FakePlatform
/**
 * How often the request client asked for a sign-out; the hook set in beforeEach only counts.
 */
let exits = 0

/**
 * Requests take their tokens from the stored loginInfo, so signing in as someone else switches the
 * user for every later call.
 */
async function signIn(userName: string): Promise<api.LoginInfo> {
  const record = await api.login({ terminal: TERMINAL_TYPE.APP, userName, password: PASSWORD })
  fake.storage.set('loginInfo', record)
  return record
}

beforeAll(async () => {
  // Access tokens live for one second, short enough for the renewal test to outwait one. Tests
  // that run longer rely on the same renewal.
  server = await startTestServer({ seed: 'demo', accessTtl: 1 })
})

afterAll(async () => {
  await server.close()
})

beforeEach(async () => {
  fake = createFakePlatform({ httpTarget: server.origin })
  installPlatform(fake)
  exits = 0
  setExitHook(() => exits++)
  await signIn('alice')
})

describe('lists and lookups', () => {
  it('loads the own user, friends, groups and members', async () => {
    const self = await api.loadSelf()
    expect(self).toMatchObject({ userName: 'alice', nickName: '爱丽丝' })

    const friends = await api.loadFriends()
    // Sorted by character code, so the order in which the server lists friends does not matter.
    expect(friends.map((f) => f.nickName).sort()).toEqual(['卡罗尔', '鲍勃'])
    expect(await api.loadFriendRequests()).toEqual([])

    const groups = await api.loadGroups()
    const hike = groups.find((g) => g.name === '周末爬山群')
    expect(hike).toMatchObject({ ownerId: self.id })
    const members = await api.findGroupMembers(hike!.id)
    expect(members).toHaveLength(4)
    // The member row flagged isGroup is expected to be the owner's, and ownerId above is the
    // signed-in user.
    expect(members.find((m) => m.isGroup)?.userId).toBe(self.id)
    expect((await api.findGroup(hike!.id)).id).toBe(hike!.id)

    // Dave is not among Alice's friends, so his id has to come from a search.
    const [dave] = await api.searchUsers('dave')
    expect((await api.findUser(dave.id)).nickName).toBe('戴夫')
  })

  it('loads the configuration and the captcha picture', async () => {
    const config = await api.loadSystemConfig()
    expect(config.registration?.mode).toBeInstanceOf(Array)
    const captcha = await api.loadImageCaptcha()
    expect(captcha.id).not.toBe('')
    // The picture arrives as SVG markup, not as an address to load it from.
    expect(captcha.image).toMatch(/^<svg/)
  })
})

describe('messages', () => {
  it('sends, pulls, reads and recalls a private message', async () => {
    const bob = (await api.loadFriends()).find((f) => f.nickName === '鲍勃')!
    const sent = await api.sendMessage('private', { recvId: bob.id, type: 0, content: '你好' })
    expect(sent).toMatchObject({ recvId: bob.id, content: '你好' })
    expect(sent.id).toBeGreaterThan(0)

    // Starting one below the new id puts the sent message within the pull whatever older messages
    // the seed holds.
    const pulled = await api.pullPrivateMessages(sent.id! - 1)
    expect(pulled.map((m) => m.id)).toContain(sent.id)

    // Reading is the receiver's act: Bob marks Alice's messages as read, then Alice asks how far
    // he has read and gets the id of her message.
    await signIn('bob')
    await api.readPrivateMessages(sent.sendId!)
    await signIn('alice')
    expect(await api.loadMaxReadedId(bob.id)).toBe(sent.id)

    const recall = await api.recallMessage('private', sent.id!)
    // The recall comes back as a message whose content is the id of the recalled one; comparing as
    // strings accepts a number or a text.
    expect(String(recall.content)).toBe(String(sent.id))
  })

  it('pins and unpins a conversation', async () => {
    const bob = (await api.loadFriends()).find((f) => f.nickName === '鲍勃')!
    await api.moveChatTop({ type: 'PRIVATE', targetId: bob.id })
    expect(await api.loadTopChats()).toEqual([{ type: 'PRIVATE', targetId: bob.id }])
    // The server outlives the test, so the pin is taken back as well as checked.
    await api.cancelChatTop({ type: 'PRIVATE', targetId: bob.id })
    expect(await api.loadTopChats()).toEqual([])
  })
})

describe('tokens', () => {
  it('renews an expired access token and re-sends the request', async () => {
    const before = fake.storage.get<api.LoginInfo>('loginInfo')!
    // 1100 ms outlast the one-second token. The next call must succeed all the same, leave a new
    // access token in storage and ask for no sign-out.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    await expect(api.loadSelf()).resolves.toMatchObject({ userName: 'alice' })
    const after = fake.storage.get<api.LoginInfo>('loginInfo')!
    expect(after.accessToken).not.toBe(before.accessToken)
    expect(exits).toBe(0)
  })

  it('signs out when the server no longer knows the token', async () => {
    // Both tokens are unknown to the server, so renewing cannot help either and the exit hook is
    // the way out.
    fake.storage.set('loginInfo', { accessToken: 'forged', refreshToken: 'forged' })
    // Not awaited: what counts is the exit hook, called exactly once within the 200 ms, not how
    // this call ends.
    void api.loadSelf()
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(exits).toBe(1)
  })
})

describe('uploads', () => {
  it('uploads a file and answers with the content of a file message', async () => {
    const file = new File(['hello'], 'notes.txt', { type: 'text/plain' })
    const content = await api.uploadFile(file, 'notes.txt')
    expect(content.url).toMatch(/\/files\//)
    // The five bytes of "hello".
    expect(content.size).toBe(5)
  })
})
