import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { sql } from 'kysely'

import { engineOf, type Db } from '../db'
import { demoServer, type Harness } from '../testing/harness'

// A client pulls offline messages with one mark per kind across all its conversations: the highest id it
// has. An id that became visible after a higher one would be skipped for good. Many senders at once, a
// reader pulling all the while: every sent id must reach him.
const SENDS_PER_SENDER = 60
const AT_ONCE = 12

// Demo ids: alice 1, bob 2, carol 3, dave 4; the demo group is 1.
const BOB = 2
const GROUP = 1

let h: Harness
beforeEach(async () => {
  // Enough connections for the sends to overlap in the database.
  h = await demoServer({ dbPoolSize: 10 })
  if (engineOf(h.server.app.ctx.db) === 'postgres') await slowInserts(h.server.app.ctx.db)
})

/**
 * Widens the time between taking a message id and committing it, as a loaded server has: a row
 * trigger runs after the id is taken and sleeps up to 5 ms.
 */
async function slowInserts(db: Db) {
  await sql`CREATE FUNCTION slow_insert() RETURNS trigger AS $$
    BEGIN PERFORM pg_sleep(random() * 0.005); RETURN NEW; END $$ LANGUAGE plpgsql`.execute(db)
  for (const table of ['private_message', 'group_message'])
    await sql`CREATE TRIGGER slow BEFORE INSERT ON ${sql.table(table)} FOR EACH ROW EXECUTE FUNCTION slow_insert()`.execute(
      db,
    )
}
afterEach(() => h.close())

describe('message ids become visible in their order', { timeout: 120_000 }, () => {
  it.each([
    {
      kind: 'private',
      senders: ['alice', 'carol'],
      reader: 'bob',
      send: (n: number) => ({
        url: '/message/private/send',
        body: { recvId: BOB, type: 0, content: `私聊${n}` },
      }),
    },
    {
      kind: 'group',
      senders: ['alice', 'bob', 'carol'],
      reader: 'dave',
      send: (n: number) => ({
        url: '/message/group/send',
        body: { groupId: GROUP, type: 0, content: `群聊${n}` },
      }),
    },
  ])(
    'a $kind reader pulling with one mark while many send misses no id',
    async ({ kind, senders, reader, send }) => {
      const tokens = await Promise.all(senders.map((name) => h.login(name)))
      const readerToken = await h.login(reader)
      const pull = `/message/${kind}/loadOfflineMessage`

      let mark = (await h.data<{ id: number }[]>('GET', `${pull}?minId=0`, readerToken)).reduce(
        (m, r) => Math.max(m, r.id),
        0,
      )
      const seen = new Set<number>()
      let sending = true
      const reading = (async () => {
        // Keeps pulling until the sends are over and a pull finds nothing new.
        for (;;) {
          const done = !sending
          const page = await h.data<{ id: number }[]>('GET', `${pull}?minId=${mark}`, readerToken)
          for (const r of page) seen.add(r.id)
          if (page.length) mark = page[page.length - 1].id
          else if (done) return
          // On SQLite a pull never waits for I/O: let the sends' own callbacks run between pulls.
          await new Promise((resolve) => setImmediate(resolve))
        }
      })()

      const jobs = tokens.flatMap((token) =>
        Array.from({ length: SENDS_PER_SENDER }, (_, i) => () => {
          const { url, body } = send(i)
          return h.data<{ id: number }>('POST', url, token, body)
        }),
      )
      const sent: number[] = []
      const queue = [...jobs]
      await Promise.all(
        Array.from({ length: AT_ONCE }, async () => {
          for (let job = queue.shift(); job; job = queue.shift()) sent.push((await job()).id)
        }),
      )
      sending = false
      await reading

      expect(sent).toHaveLength(jobs.length)
      expect(sent.filter((id) => !seen.has(id))).toEqual([])
    },
  )
})
