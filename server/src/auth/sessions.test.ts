/*
 * Runs a demo server for each test and checks, over HTTP calls and websockets, when the end of a
 * session reaches its sockets. The pattern repeats: sign in, open a socket, end or replace the
 * session, then wait for a close code or prove the socket alive by a heartbeat. SIGNED_OUT marks a
 * session that has ended, REPLACED a terminal taken by a newer sign-in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { CLOSE } from '../../../src/common/channelProtocol'
import { demoServer, type Harness } from '../testing/harness'
import type { Socket } from '../testing/socket'

let h: Harness
beforeEach(async () => {
  h = await demoServer()
})
afterEach(() => h.close())

interface Pair {
  accessToken: string
  refreshToken: string
}

const signIn = async (userName: string, terminal = 0, password = 'Mirel@2026') =>
  (await h.call('POST', '/login', undefined, { terminal, userName, password })).data as Pair

const renew = async (pair: Pair) =>
  (await h.call('PUT', '/refreshToken', undefined, undefined, { refreshToken: pair.refreshToken }))
    .data as Pair

/** The close code, if the socket closes within a second of the call. */
async function closesWithinASecond(s: Socket): Promise<number | 'open'> {
  // Turns a socket that stays open into the answer 'open', so the expectation fails with a
  // readable value instead of running into the test timeout.
  const timeout = new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), 1000))
  return Promise.race([s.closed, timeout])
}

async function answersHeartbeat(s: Socket): Promise<void> {
  // With 3 frames already received, only one at index 3 or later counts, so an older heartbeat
  // answer cannot pass for the new one.
  const before = s.frames.length
  s.send({ cmd: 1, data: {} })
  await s.next((f) => f.cmd === 1 && s.frames.indexOf(f) >= before)
}

const changePassword = (token: string, from = 'Mirel@2026', to = 'Mirel@2027') =>
  h.data('PUT', '/modifyPwd', token, { oldPassword: from, newPassword: to, confirmPassword: to })

describe('sockets follow their sign-in session', { timeout: 20_000 }, () => {
  it('a password change closes the other sessions’ sockets at once and keeps its own', async () => {
    const phone = await signIn('alice', 1)
    const web = await signIn('alice', 0)
    const [phoneSocket, webSocket] = [await h.socket(phone.accessToken), await h.socket(web.accessToken)]
    await changePassword(phone.accessToken)
    expect(await closesWithinASecond(webSocket)).toBe(CLOSE.SIGNED_OUT)
    await answersHeartbeat(phoneSocket)
    // nothing more reaches the old session: a message from a friend arrives only on the live one
    await h.data('POST', '/message/private/send', await h.login('bob'), {
      recvId: 1,
      type: 0,
      content: '在吗',
    })
    // Waiting for the live socket first gives the next check its weight: the message has been
    // delivered by then, not merely still under way.
    await phoneSocket.next((f) => f.cmd === 3 && f.data.content === '在吗')
    expect(webSocket.frames.some((f) => f.data.content === '在吗')).toBe(false)
  })

  it('a renewal continues the session: its socket stays, and ends with it', async () => {
    const first = await signIn('alice', 0)
    const socket = await h.socket(first.accessToken)
    const renewed = await renew(first)
    await answersHeartbeat(socket)
    // the password changed from the renewed pair is the same session: the socket signed in before stays
    await changePassword(renewed.accessToken)
    await answersHeartbeat(socket)
    // a password change from another session ends this one, renewed or not
    const other = await signIn('alice', 1, 'Mirel@2027')
    await changePassword(other.accessToken, 'Mirel@2027', 'Mirel@2028')
    expect(await closesWithinASecond(socket)).toBe(CLOSE.SIGNED_OUT)
  })

  // Carol's second sign-in uses terminal 1 so that it does not replace the socket on terminal 0,
  // which would close with REPLACED.
  it.each([
    [
      'a ban',
      () => h.call('POST', '/admin/user/ban', undefined, { userId: 3 }, { adminToken: h.server.adminToken }),
    ],
    ['closing the account', async () => h.call('DELETE', '/unregister', await h.login('carol', 1), {})],
    ['a password change elsewhere', async () => changePassword(await h.login('carol', 1))],
  ])('%s closes the session’s socket within a second', async (_, end) => {
    const s = await h.socket(await h.login('carol', 0))
    await end()
    expect(await closesWithinASecond(s)).toBe(CLOSE.SIGNED_OUT)
  })

  it('a session that ended without a renewal is noticed at the next heartbeat', async () => {
    const pair = await signIn('alice')
    const s = await h.socket(pair.accessToken)
    await answersHeartbeat(s)
    // Written straight to the table, past TokenService, so no change is announced and the
    // heartbeat has to find it. A refresh time of 0 lies before now, which makes isLive false
    // although the access token has not run out.
    await h.server.app.ctx.db.updateTable('token').set({ refresh_expires: 0 }).execute()
    s.send({ cmd: 1, data: {} })
    expect(await closesWithinASecond(s)).toBe(CLOSE.SIGNED_OUT)
    // The one answer belongs to the first heartbeat; the second closed the socket unanswered.
    expect(s.frames.filter((f) => f.cmd === 1)).toHaveLength(1)
  })

  it('signing out ends that session only: its tokens stop working and its socket closes', async () => {
    const [leaving, staying] = [await signIn('alice', 0), await signIn('alice', 1)]
    const [leavingSocket, stayingSocket] = [
      await h.socket(leaving.accessToken),
      await h.socket(staying.accessToken),
    ]
    expect((await h.call('DELETE', '/logout', leaving.accessToken, {})).code).toBe(200)
    expect(await closesWithinASecond(leavingSocket)).toBe(CLOSE.SIGNED_OUT)
    // A revoked token answers as signed out rather than expired, so a client is not led to try a
    // renewal.
    expect((await h.call('GET', '/user/self', leaving.accessToken)).code).toBe(400)
    expect(
      (await h.call('PUT', '/refreshToken', undefined, undefined, { refreshToken: leaving.refreshToken }))
        .code,
    ).toBe(400)
    await answersHeartbeat(stayingSocket)
    expect((await h.call('GET', '/user/self', staying.accessToken)).code).toBe(200)
  })

  it('a newer sign-in on the same terminal closes the replaced socket within a second', async () => {
    const older = await h.socket(await h.login('alice', 0))
    await h.socket(await h.login('alice', 0))
    expect(await closesWithinASecond(older)).toBe(CLOSE.REPLACED)
  })

  it('a device that was away while the user signed in again on its terminal is the one signed out on return', async () => {
    const away = await signIn('alice', 0)
    const awaySocket = await h.socket(away.accessToken)
    awaySocket.close()
    // The device must be fully gone before the next sign-in; otherwise this would test the
    // replacement of a connected socket, as above.
    await awaySocket.closed
    const newer = await h.socket((await signIn('alice', 0)).accessToken)
    const back = await h.openSocket()
    back.send({ cmd: 0, data: { accessToken: away.accessToken, devId: 1 } })
    expect(await back.closed).toBe(CLOSE.REPLACED)
    expect(back.frames.find((f) => f.cmd === 2)?.data).toBe('您已在其他地方登录，将被强制下线')
    // Coming back revoked the old session itself, so its token fails over HTTP too, not only on
    // the socket.
    expect((await h.call('GET', '/user/self', away.accessToken)).code).toBe(400)
    await answersHeartbeat(newer)
    expect(newer.frames.some((f) => f.cmd === 2)).toBe(false)
  })

  it('an older session takes its terminal back once the newer one has signed out', async () => {
    const older = await signIn('alice', 0)
    const newer = await signIn('alice', 0)
    // endIfSuperseded looks for a newer session that is not revoked; after this logout it finds
    // none, and the older one may sign in.
    expect((await h.call('DELETE', '/logout', newer.accessToken, {})).code).toBe(200)
    await answersHeartbeat(await h.socket(older.accessToken))
  })
})
