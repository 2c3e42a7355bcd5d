// The users of a load run, written straight into a fresh database before any node starts: numbered
// users in pairs of friends (0 and 1, 2 and 3, …), all with the same password.
import { hashPassword } from '../../server/src/auth/password'
import { openDatabase } from '../../server/src/db'

export const LOAD_PASSWORD = 'Mirel@2026'
const BATCH = 500

export interface LoadUser {
  index: number
  id: number
  userName: string
}

/** Brings the database's schema up to date and adds `count` users (an even number) in pairs of friends. */
export async function populate(target: string, count: number): Promise<LoadUser[]> {
  const db = await openDatabase(target)
  try {
    // One hash for everyone: the sign-ins still check it in full, the set-up need not compute it 2000 times.
    const passwordHash = await hashPassword(LOAD_PASSWORD)
    const now = Date.now()
    const users: LoadUser[] = []
    for (let start = 0; start < count; start += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, count - start) }, (_, i) => ({
        user_name: `load${start + i}`,
        nick_name: `用户${start + i}`,
        password_hash: passwordHash,
        created_at: now,
      }))
      const ids = await db.insertInto('user').values(rows).returning('id').execute()
      ids.forEach(({ id }, i) => users.push({ index: start + i, id, userName: rows[i].user_name }))
    }
    for (let start = 0; start < count; start += BATCH) {
      const friends = users.slice(start, start + BATCH).map((user) => ({
        user_id: user.id,
        friend_id: users[partnerOf(user.index)].id,
        created_at: now,
      }))
      await db.insertInto('friend').values(friends).execute()
    }
    return users
  } finally {
    await db.destroy()
  }
}

/** The friend a user writes to: its pair's other half. */
export const partnerOf = (index: number) => index ^ 1
