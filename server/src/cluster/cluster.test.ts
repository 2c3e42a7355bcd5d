import { Redis } from 'ioredis'
import { afterEach, describe, expect, it } from 'vitest'

import { MESSAGE_TYPE as T } from '../../../src/common/enums'
import { MemoryHub } from './memory'
import { Harness } from '../testing/harness'
import { startTestServer } from '../testing'
import { backends, CROSS_NODE_MS, twoNodes, until, type TwoNodes } from '../testing/nodes'

/**
 * Without this variable the Redis variants are skipped and the in-process ones still run.
 */
const REDIS = process.env.MIREL_TEST_REDIS

/**
 * Holds the pair of the running test. Clearing it after closing keeps a later test that fails
 * during startup from closing the old pair again.
 */
let nodes: TwoNodes | undefined
afterEach(async () => {
  await nodes?.close()
  nodes = undefined
})

/**
 * Sent as a request body and later compared with what the other party receives, so it must survive
 * JSON unchanged.
 */
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' }

for (const backend of backends)
  describe.skipIf(backend.skip)(backend.name, () => {
    it('delivers a message to a user on the other node once, and to the sender’s socket there', async () => {
      nodes = await twoNodes(backend.shared())
      const { a, b } = nodes
      const alice = await a.login('alice')
      const bob = await b.login('bob')
      const bobId = await b.userId(bob)
      const bobSocket = await b.socket(bob)
      // Alice's app on node B sees what she sent from the web on node A.
      const aliceApp = await b.socket(await b.login('alice', 1))
      const send = (content: string) =>
        a.data<{ id: number }>('POST', '/message/private/send', alice, { recvId: bobId, type: 0, content })
      const first = await send('跨节点你好')
      const marker = await send('下一条')
      await bobSocket.next((f) => f.data.id === marker.id, CROSS_NODE_MS)
      await aliceApp.next((f) => f.data.id === marker.id, CROSS_NODE_MS)
      expect(bobSocket.frames.filter((f) => f.data.id === first.id)).toHaveLength(1)
      expect(aliceApp.frames.filter((f) => f.data.id === first.id)).toHaveLength(1)
    })

    it('delivers a group message once to each member’s socket, on whichever node it is', async () => {
      nodes = await twoNodes(backend.shared())
      const { a, b } = nodes
      const alice = await a.login('alice')
      const group = (await a.data<{ id: number }[]>('GET', '/group/list', alice))[0].id
      const bobSocket = await b.socket(await b.login('bob'))
      const carolSocket = await a.socket(await a.login('carol'))
      const sent = await a.data<{ id: number }>('POST', '/message/group/send', alice, {
        groupId: group,
        type: 0,
        content: '周末见',
      })
      const marker = await a.data<{ id: number }>('POST', '/message/group/send', alice, {
        groupId: group,
        type: 0,
        content: '下一条',
      })
      for (const s of [bobSocket, carolSocket]) {
        await s.next((f) => f.data.id === marker.id, CROSS_NODE_MS)
        expect(s.frames.filter((f) => f.data.id === sent.id)).toHaveLength(1)
      }
    })

    it('a sign-in on node A sends cmd 2 to the same terminal’s older socket on node B and closes it', async () => {
      nodes = await twoNodes(backend.shared())
      const { a, b } = nodes
      const older = await b.socket(await b.login('bob'), 1)
      const newer = await a.socket(await a.login('bob'), 2)
      const kicked = await older.next((f) => f.cmd === 2, CROSS_NODE_MS)
      expect(kicked.data).toBe('您已在其他地方登录，将被强制下线')
      expect(await older.closed).toBe(3001)
      newer.send({ cmd: 1, data: {} })
      await newer.next((f) => f.cmd === 1, CROSS_NODE_MS)
    })

    it('a sign-out on node A refuses the token on node B too, though B had its check remembered', async () => {
      nodes = await twoNodes(backend.shared())
      const { a, b } = nodes
      const token = await a.login('carol')
      const self = () => b.call('GET', '/user/self', token)
      expect((await self()).code).toBe(200)
      await a.data('DELETE', '/logout', token)
      expect((await a.call('GET', '/user/self', token)).code).toBe(400)
      await until(async () => (await self()).code === 400)
    })

    it('a friend deletion on node A refuses sends on node B, though B had the friendship remembered', async () => {
      nodes = await twoNodes(backend.shared())
      const { a, b } = nodes
      const [alice, bob] = [await a.login('alice'), await b.login('bob')]
      const aliceId = await a.userId(alice)
      const send = () =>
        b.call('POST', '/message/private/send', bob, { recvId: aliceId, type: 0, content: '还是好友吗' })
      expect((await send()).code).toBe(200)
      await a.data('DELETE', `/friend/delete/${await b.userId(bob)}`, alice)
      await until(async () => (await send()).code === 403)
    })

    it('a password change on node A closes the other sessions’ sockets on node B with 3003', async () => {
      nodes = await twoNodes(backend.shared())
      const { a, b } = nodes
      const web = await a.login('dave', 0)
      const app = await b.socket(await b.login('dave', 1))
      await a.data('PUT', '/modifyPwd', web, {
        oldPassword: 'Mirel@2026',
        newPassword: 'Mirel@2027',
        confirmPassword: 'Mirel@2027',
      })
      expect(await app.closed).toBe(3003)
    })

    it('shows a friend signed in on the other node online in the friend list, offline once he leaves', async () => {
      nodes = await twoNodes(backend.shared())
      const { a, b } = nodes
      const alice = await a.login('alice')
      const bobSocket = await b.socket(await b.login('bob', 1))
      const bobId = await b.userId(await b.login('bob', 0))
      const bobInAliceList = async () =>
        (
          await a.data<{ id: number; online: boolean; onlineWeb: boolean; onlineApp: boolean }[]>(
            'GET',
            '/friend/list',
            alice,
          )
        ).find((f) => f.id === bobId)
      expect(await bobInAliceList()).toMatchObject({ online: true, onlineWeb: false, onlineApp: true })
      bobSocket.close()
      await until(async () => (await bobInAliceList())?.online === false)
    })

    it('counts a user’s requests against one limit on both nodes', async () => {
      nodes = await twoNodes(backend.shared(), { flowLimits: { requestsPerUser: 3 } })
      const { a, b } = nodes
      const [onA, onB] = [await a.login('alice'), await b.login('alice', 1)]
      // Three calls on A and one on B within one second; a burst that straddles two is tried again.
      for (;;) {
        const window = Math.floor(Date.now() / 1000)
        const answers = []
        for (let i = 0; i < 3; i++) answers.push(await a.call('GET', '/user/self', onA))
        answers.push(await b.call('GET', '/user/self', onB))
        if (Math.floor(Date.now() / 1000) !== window) continue
        expect(answers.map((r) => r.code)).toEqual([200, 200, 200, 429])
        expect(answers[3].message).toBe('操作过于频繁，请稍后再试')
        return
      }
    })

    it('counts sign-in attempts from one address against one limit on both nodes', async () => {
      nodes = await twoNodes(backend.shared(), { rateLimits: { login: 2, captcha: 100, code: 100 } })
      const { a, b } = nodes
      const wrong = { terminal: 0, userName: 'alice', password: 'wrong' }
      await a.call('POST', '/login', undefined, wrong)
      await b.call('POST', '/login', undefined, wrong)
      const third = await a.call('POST', '/login', undefined, wrong)
      expect(third).toMatchObject({ code: 429, message: '操作过于频繁，请稍后再试' })
    })

    it('takes on node B a captcha made on node A, and on A the code it sent', async () => {
      nodes = await twoNodes(backend.shared())
      const { a, b } = nodes
      const phone = '13900000123'
      const { id } = await a.data<{ id: string }>('GET', '/captcha/image', '')
      const { text } = await a.data<{ text: string }>('GET', `/dev/captcha?id=${id}`, '')
      await b.data('POST', '/captcha/sms/code', '', { phone, id, code: text })
      // The captcha is used up on every node.
      const again = await a.call('POST', '/captcha/sms/code', undefined, { phone, id, code: text })
      expect(again.message).toBe('图形验证码不正确，请重新获取')
      const { code } = await b.data<{ code: string }>('GET', `/dev/codes?target=${phone}`, '')
      const registration = {
        phone,
        code,
        userName: 'erin',
        nickName: '艾琳',
        password: 'Mirel@2026',
        corfirmPassword: 'Mirel@2026',
      }
      expect((await a.call('POST', '/register', undefined, registration)).code).toBe(200)
      // A code works once, whichever node sees it again.
      const reuse = await b.call('POST', '/register', undefined, { ...registration, userName: 'erin2' })
      expect(reuse.message).toBe('验证码不正确或已过期')
    })

    it('lets someone join on node B with a group code made on node A', async () => {
      nodes = await twoNodes(backend.shared())
      const { a, b } = nodes
      const alice = await a.login('alice')
      const group = (await a.data<{ id: number }[]>('GET', '/group/list', alice))[0].id
      const { token } = await a.data<{ token: string }>('GET', `/group/joinToken/${group}`, alice)
      const dave = await b.login('dave')
      await b.data('DELETE', `/group/quit/${group}`, dave, {})
      expect(await b.call('POST', `/group/join/${group}`, dave, { token })).toMatchObject({ code: 200 })
    })

    it('runs a private call whose requests reach either node, and keeps its parties busy on both', async () => {
      nodes = await twoNodes(backend.shared())
      const { a, b } = nodes
      const [alice, bob, carol] = [await a.login('alice'), await b.login('bob'), await b.login('carol')]
      const [aliceId, bobId] = [await a.userId(alice), await b.userId(bob)]
      const aliceSocket = await a.socket(alice)
      const bobSocket = await b.socket(bob)
      const call = (h: Harness, token: string, path: string, body?: unknown) =>
        h.call('POST', `/webrtc/private/${path}`, token, body)
      expect((await call(a, alice, `setup?uid=${bobId}&mode=voice`)).code).toBe(200)
      await bobSocket.next((f) => f.data.type === T.RTC_SETUP_VOICE, CROSS_NODE_MS)
      const info = await b.data<{ isChating: boolean }>('GET', `/webrtc/private/info?uid=${aliceId}`, bob)
      expect(info.isChating).toBe(true)
      // Bob answers on node B; alice's offer goes through node B too.
      expect((await call(b, bob, `accept?uid=${aliceId}`)).code).toBe(200)
      await aliceSocket.next((f) => f.data.type === T.RTC_ACCEPT, CROSS_NODE_MS)
      // Carol on node B finds bob busy with the call node A holds, once he took it.
      expect((await call(b, carol, `setup?uid=${bobId}&mode=voice`)).message).toBe(
        '对方正在通话中，请稍后再试',
      )
      expect((await call(b, alice, `offer?uid=${bobId}`, OFFER)).code).toBe(200)
      const offer = await bobSocket.next((f) => f.data.type === T.RTC_OFFER, CROSS_NODE_MS)
      expect(JSON.parse(offer.data.content as string)).toEqual(OFFER)
      // A refusal of the node holding the call comes back as it is.
      expect((await call(b, bob, `accept?uid=${aliceId}`)).message).toBe('已在其他设备接听')
      expect((await call(b, bob, `handup?uid=${aliceId}`)).code).toBe(200)
      await aliceSocket.next((f) => f.data.type === T.RTC_HANDUP, CROSS_NODE_MS)
      await until(async () => (await call(b, carol, `setup?uid=${bobId}&mode=voice`)).code === 200)
    })

    it('lets members on the other node accept and see a group call held by node A', async () => {
      nodes = await twoNodes(backend.shared())
      const { a, b } = nodes
      const alice = await a.login('alice')
      const bob = await b.login('bob')
      const group = (await a.data<{ id: number }[]>('GET', '/group/list', alice))[0].id
      const you = async (h: Harness, token: string) => ({ id: await h.userId(token) })
      const aliceSocket = await a.socket(alice)
      const bobSocket = await b.socket(bob)
      await a.data('POST', '/webrtc/group/setup', alice, {
        groupId: group,
        userInfos: [await you(a, alice), await you(b, bob)],
      })
      await bobSocket.next((f) => f.data.type === T.RTC_GROUP_SETUP, CROSS_NODE_MS)
      const info = await b.data<{ isChating: boolean }>('GET', `/webrtc/group/info?groupId=${group}`, bob)
      expect(info.isChating).toBe(true)
      // A second call in the group is refused wherever it is asked for.
      const again = await b.call('POST', '/webrtc/group/setup', bob, { groupId: group, userInfos: [] })
      expect(again.message).toBe('群里已有通话正在进行，请直接加入')
      await b.data('POST', `/webrtc/group/accept?groupId=${group}`, bob)
      const accepted = await aliceSocket.next((f) => f.data.type === T.RTC_GROUP_ACCEPT, CROSS_NODE_MS)
      expect(accepted.data.sendId).toBe(await b.userId(bob))
    })

    it('a node that stops refreshing its marks is taken for dead: its users go offline for their friends', async () => {
      nodes = await twoNodes(backend.shared(), { presenceTtlMs: 1500 })
      const { a, b } = nodes
      const bobId = await b.userId(await b.login('bob'))
      const alice = await a.socket(await a.login('alice'))
      await b.socket(await b.login('bob', 1))
      // Outlives its time to live while the node refreshes it.
      const start = Date.now()
      await until(async () => Date.now() - start > 3000)
      expect(await a.server.app.ctx.channel.presence.isOnline(bobId, 1)).toBe(true)
      // The node dies without a word: its refresh stops, its socket is never closed.
      b.server.app.ctx.channel.presence.close()
      await until(async () => !(await a.server.app.ctx.channel.presence.isOnline(bobId, 1)))
      const gone = await alice.next((f) => {
        if (f.data.type !== T.FRIEND_ONLINE || f.data.sendId !== bobId) return false
        return (JSON.parse(f.data.content as string) as { online: boolean }).online === false
      }, CROSS_NODE_MS)
      expect(JSON.parse(gone.data.content as string)).toEqual({ userId: bobId, terminal: 1, online: false })
    })
  })

describe('pushes routed to the nodes that hold the receivers', () => {
  it('publish a group message once per node holding members, with only its members; none for the offline', async () => {
    const hub = new MemoryHub()
    const routed: { to: string | undefined; users: number[] | null }[] = []
    const deliver = hub.deliver.bind(hub)
    hub.deliver = (from, message, to) => {
      if (message.kind === 'push') routed.push({ to, users: message.users })
      deliver(from, message, to)
    }
    nodes = await twoNodes({ memoryHub: hub })
    const { a, b } = nodes
    const third = new Harness(await startTestServer({ db: a.server.app.ctx.opts.db, memoryHub: hub }))
    try {
      const alice = await a.login('alice')
      const group = (await a.data<{ id: number }[]>('GET', '/group/list', alice))[0].id
      const bob = await b.login('bob')
      const [bobId, carolId] = [await b.userId(bob), await b.userId(await b.login('carol'))]
      const bobSocket = await b.socket(bob)
      const carolSocket = await b.socket(await b.login('carol'))
      const dave = await third.login('dave')
      const daveId = await third.userId(dave)
      const daveSocket = await third.socket(dave)
      routed.length = 0
      const sent = await a.data<{ id: number }>('POST', '/message/group/send', alice, {
        groupId: group,
        type: 0,
        content: '分节点',
      })
      for (const s of [bobSocket, carolSocket]) await s.next((f) => f.data.id === sent.id, CROSS_NODE_MS)
      const nodeB = b.server.app.ctx.cluster.nodeId
      const nodeC = third.server.app.ctx.cluster.nodeId
      await until(async () => routed.length >= 2)
      expect(routed.map((r) => [r.to, [...(r.users ?? [])].sort()]).sort()).toEqual(
        [
          [nodeB, [bobId, carolId].sort()],
          [nodeC, [daveId]],
        ].sort(),
      )

      routed.length = 0
      // Alice has no socket anywhere, bob's only one is on the sending node: nothing is published. A
      // group message after it is routed after it, so once dave has that, the first would have shown.
      await b.data('POST', '/message/private/send', bob, {
        recvId: await a.userId(alice),
        type: 0,
        content: '无人在线',
      })
      const marker = await b.data<{ id: number }>('POST', '/message/group/send', bob, {
        groupId: group,
        type: 0,
        content: '标记',
      })
      await daveSocket.next((f) => f.data.id === marker.id, CROSS_NODE_MS)
      expect(routed).toEqual([{ to: nodeC, users: [daveId] }])
    } finally {
      await third.server.close()
    }
  })
})

describe.skipIf(!REDIS)('the Redis bus', () => {
  it.each([
    ['not JSON', () => 'not json'],
    ['no envelope', () => 'null'],
    [
      'a push to ids that are texts',
      () => JSON.stringify({ from: 'x', message: { kind: 'push', users: ['2'], frame: '{}' } }),
    ],
    [
      'a frame that is not text',
      () => JSON.stringify({ from: 'x', message: { kind: 'push', users: [2], frame: 5 } }),
    ],
    ['no sender', () => JSON.stringify({ message: { kind: 'sessionsEnded', userId: 2 } })],
  ])('drops a message with %s and goes on delivering', async (_name, garbage) => {
    const shared = backends[1].shared()
    // The same `shared` object serves both nodes and the channel name below; asking the backend
    // again would give a prefix nobody listens on.
    nodes = await twoNodes(shared)
    const { a, b } = nodes
    const alice = await a.login('alice')
    const bob = await b.login('bob')
    const bobSocket = await b.socket(bob)
    const raw = new Redis(REDIS!)
    // Published straight to the channel from a separate connection, bypassing the checks a node's
    // own `publish` goes through.
    await raw.publish(`${shared.redisPrefix}bus`, garbage())
    raw.disconnect()
    const sent = await a.data<{ id: number }>('POST', '/message/private/send', alice, {
      recvId: await b.userId(bob),
      type: 0,
      content: '还在',
    })
    // This push follows the garbage on the same channel, so its arrival shows that the listener on
    // node B is still working.
    await bobSocket.next((f) => f.data.id === sent.id, CROSS_NODE_MS)
  })
})

describe.skipIf(!REDIS)('a node whose bus link breaks', () => {
  it('closes its sockets with 1012 once it listens again, and hears the other node after that', async () => {
    const shared = backends[1].shared()
    nodes = await twoNodes(shared)
    const { a, b } = nodes
    const alice = await a.login('alice')
    const bob = await b.login('bob')
    const before = await b.socket(bob)
    const raw = new Redis(REDIS!)
    // Each node names its bus connection after the prefix and its node id, which lets the test
    // pick out B's link alone.
    const busOfB = `${shared.redisPrefix}bus:${b.server.app.ctx.cluster.nodeId}`
    const clients = (await raw.client('LIST')) as string
    // Redis lists one client per line and `.` does not cross line ends, so an id is never paired
    // with the name of another client.
    const id = /id=(\d+) .*name=(\S+)/g
    const found = [...clients.matchAll(id)].find((m) => m[2] === busOfB)
    expect(found).toBeDefined()
    // Cuts just the listening connection. Node B itself keeps running and its client reconnects,
    // which triggers the `onRejoined` handler.
    await raw.client('KILL', 'ID', found![1])
    raw.disconnect()
    // What node A pushed while B was not listening is lost to B: its apps reconnect and pull it.
    expect(await before.closed).toBe(1012)
    // 1012 asks the app to reconnect rather than sign out, so the token bob already has must still
    // open a new socket.
    const after = await b.socket(bob)
    const sent = await a.data<{ id: number }>('POST', '/message/private/send', alice, {
      recvId: await b.userId(bob),
      type: 0,
      content: '断线之后',
    })
    await after.next((f) => f.data.id === sent.id, CROSS_NODE_MS)
  })
})
