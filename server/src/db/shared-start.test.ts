import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'

import { Harness } from '../testing/harness'
import { freshPostgresDatabase, startTestServer } from '../testing'

const cleanUps: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp()
})

// Nodes of one deployment start at once on one new PostgreSQL database: one migrates and seeds it, the
// others wait for that and find it done.
it.runIf(process.env.MIREL_TEST_ENGINE === 'postgres')(
  'nodes starting at once on one new database migrate and seed it once',
  async () => {
    const database = await freshPostgresDatabase(process.env.MIREL_TEST_POSTGRES!)
    const uploadDir = mkdtempSync(join(tmpdir(), 'mirel-uploads-'))
    cleanUps.push(database.drop, async () => rmSync(uploadDir, { recursive: true, force: true }))
    const servers = await Promise.all(
      [1, 2, 3].map(() => startTestServer({ seed: 'demo', db: database.url, uploadDir })),
    )
    cleanUps.push(...servers.map((s) => () => s.close()))
    const users = await servers[0].app.ctx.db.selectFrom('user').select('user_name').orderBy('id').execute()
    expect(users.map((u) => u.user_name)).toEqual(['alice', 'bob', 'carol', 'dave'])
    for (const s of servers) {
      const h = new Harness(s)
      expect(await h.userId(await h.login('bob'))).toBe(2)
    }
  },
)
