/*
 * Checks the demo data from the outside, through the API as alice and dave, and then checks that
 * seeding happens once per database file. The first test uses the shared harness and leaves
 * closing to the hook; the second builds and closes its own apps because it has to reopen the same
 * file.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'

import { buildServer } from '../app'

import { demoServer, type Harness } from '../testing/harness'

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

it('seeds the demo: friends, the hiking group with its roles, and conversations', async () => {
  const server = await demoServer()
  // Stored before the first assertion, so the hook closes the server even when a check fails.
  h = server
  const alice = await server.login('alice')
  const dave = await server.login('dave')
  expect((await server.data<{ nickName: string }>('GET', '/user/self', alice)).nickName).toBe('爱丽丝')
  const friends = await server.data<{ showNickName: string }[]>('GET', '/friend/list', alice)
  expect(friends.map((f) => f.showNickName).sort()).toEqual(['卡罗尔', '鲍勃'].sort())
  // Dave is a group member but nobody's friend, which shows that the two relations are
  // independent.
  expect(await server.data<unknown[]>('GET', '/friend/list', dave)).toEqual([])
  const [group] = await server.data<{ id: number; name: string }[]>('GET', '/group/list', dave)
  expect(group.name).toBe('周末爬山群')
  const members = await server.data<{ showNickName: string; isGroup: boolean; isManager: boolean }[]>(
    'GET',
    `/group/members/${group.id}`,
    dave,
  )
  // `isGroup` is true for the owner and `isManager` for bob alone; the order of members is checked
  // too.
  expect(members.map((m) => [m.showNickName, m.isGroup, m.isManager])).toEqual([
    ['爱丽丝', true, false],
    ['鲍勃', false, true],
    ['卡罗尔', false, false],
    ['戴夫', false, false],
  ])
  expect(
    (await server.data<unknown[]>('GET', '/message/private/loadOfflineMessage?minId=0', alice)).length,
  ).toBeGreaterThan(3)
  expect(
    (await server.data<unknown[]>('GET', '/message/group/loadOfflineMessage?minId=0', dave)).length,
  ).toBeGreaterThan(3)
})

it('seeds only an empty database file, which it creates with its folder', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mirel-db-'))
  const db = join(dir, 'nested', 'mirel.db')
  // The first run creates and seeds the file; the second opens it with the same option and must
  // still count 4 users, not 8.
  for (let run = 0; run < 2; run++) {
    const app = await buildServer({ db, seed: 'demo' })
    expect(await app.ctx.db.selectFrom('user').select('id').execute()).toHaveLength(4)
    await app.close()
  }
  rmSync(dir, { recursive: true, force: true })
})
