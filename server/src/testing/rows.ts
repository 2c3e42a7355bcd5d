import type { Insertable } from 'kysely'

import type { Db } from '../db'
import type { Schema } from '../db/schema'

// Rows written straight to a test server's database, for states too large to reach through the API.

const CHUNK = 1000
const chunks = <T>(rows: T[]) =>
  Array.from({ length: Math.ceil(rows.length / CHUNK) }, (_, i) => rows.slice(i * CHUNK, (i + 1) * CHUNK))

/** Inserts the rows in chunks the engines take in one statement. */
export async function insertRows<T extends keyof Schema & string>(
  db: Db,
  table: T,
  rows: Insertable<Schema[T]>[],
): Promise<void> {
  for (const chunk of chunks(rows))
    await db
      .insertInto(table)
      .values(chunk as never)
      .execute()
}

let crowded = 0
/** Adds `n` users (who cannot sign in) and answers their ids. */
export async function crowdUsers(db: Db, n: number): Promise<number[]> {
  const users = Array.from({ length: n }, () => {
    crowded++
    return { user_name: `crowd${crowded}`, nick_name: `路人${crowded}`, password_hash: 'x', created_at: 0 }
  })
  const ids: number[] = []
  for (const chunk of chunks(users))
    ids.push(...(await db.insertInto('user').values(chunk).returning('id').execute()).map((r) => r.id))
  return ids
}
