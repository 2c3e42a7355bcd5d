import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, expect, it } from 'vitest'

import { Harness } from '../testing/harness'
import { startTestServer } from '../testing'
import { MIGRATIONS } from './migrations'
import { MESSAGE_STATUS } from '../../../src/common/enums'

// A database file written by an earlier server (schema step 4): the demo seed, then alice sent bob a
// message with a client id, bob wrote in the group and read alice's messages, alice pinned the group
// and then bob.
const FIXTURE = join(import.meta.dirname, 'fixtures', 'written-by-version-4.db')

let dir: string
let h: Harness
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirel-upgrade-'))
  copyFileSync(FIXTURE, join(dir, 'mirel.db'))
  h = new Harness(await startTestServer({ db: join(dir, 'mirel.db'), uploadDir: join(dir, 'uploads') }))
})
afterEach(async () => {
  await h.close()
  rmSync(dir, { recursive: true, force: true })
})

it('opens a file of the previous schema, brings it to the last step and keeps its data', async () => {
  const file = new Database(join(dir, 'mirel.db'), { readonly: true })
  expect(file.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)!.version)
  file.close()

  // Names still match regardless of case.
  const alice = await h.login('ALICE')
  const sent = await h.data<{ content: string; tmpId?: string; status: number }[]>(
    'GET',
    '/message/private/loadOfflineMessage?minId=6',
    alice,
  )
  expect(sent).toEqual([
    expect.objectContaining({ content: '升级前的消息', tmpId: 'fixture-1', status: MESSAGE_STATUS.READED }),
  ])
  const group = await h.data<{ content: string; atUserIds: number[] }[]>(
    'GET',
    '/message/group/loadOfflineMessage?minId=5',
    alice,
  )
  expect(group).toEqual([expect.objectContaining({ content: '升级前的群消息', atUserIds: [1] })])
  expect(await h.data('GET', '/chat/showTopMessage', alice)).toEqual([
    { type: 'PRIVATE', targetId: 2 },
    { type: 'GROUP', targetId: 1 },
  ])
})

it('goes on numbering messages after the ones the file holds', async () => {
  const alice = await h.login('alice')
  const next = await h.data<{ id: number }>('POST', '/message/private/send', alice, {
    recvId: 2,
    type: 0,
    content: '升级后',
  })
  expect(next.id).toBe(8)
})

it.each([
  ['user name', { user_name: 'ALICE' }],
  ['e-mail', { user_name: 'alice2', email: 'Alice@Example.com' }],
])('keeps a %s unique regardless of case', async (_, fields) => {
  const insert = h.server.app.ctx.db
    .insertInto('user')
    .values({ nick_name: '另一个', password_hash: 'x', created_at: 0, ...fields })
    .execute()
  await expect(insert).rejects.toThrow(/unique/i)
})
