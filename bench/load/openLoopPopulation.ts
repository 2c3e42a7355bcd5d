// The users of the open-loop load, written straight into a fresh database before any node starts: each
// user has four friends (its neighbours two either side on a ring) and is a member of one group of 50
// to 200 users, all with the same password.
import { hashPassword } from '../../server/src/auth/password'
import { openDatabase } from '../../server/src/db'

import { LOAD_PASSWORD } from './population'

const BATCH = 500
const FRIEND_OFFSETS = [-2, -1, 1, 2]
const GROUP_SIZES = { min: 50, max: 200 }

export interface OpenLoopUser {
  index: number
  id: number
  userName: string
  friendIds: number[]
  groupId: number
}

export interface Population {
  users: OpenLoopUser[]
  /** Group id → member ids. */
  groups: Map<number, number[]>
}

/** Sizes between the bounds that add up to `count` (the last group takes the rest, at least the minimum). */
function groupSizes(count: number, random: () => number): number[] {
  const sizes: number[] = []
  let left = count
  while (left > 0) {
    const size = GROUP_SIZES.min + Math.floor(random() * (GROUP_SIZES.max - GROUP_SIZES.min + 1))
    if (left - size < GROUP_SIZES.min) {
      sizes.push(left)
      break
    }
    sizes.push(size)
    left -= size
  }
  return sizes
}

/** A fixed sequence of numbers in [0, 1), so every set-up gets the same groups. */
function seeded(seed: number): () => number {
  let x = seed
  return () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648
}

export async function populateOpenLoop(target: string, count: number): Promise<Population> {
  const db = await openDatabase(target)
  try {
    const passwordHash = await hashPassword(LOAD_PASSWORD)
    const now = Date.now()
    const ids: number[] = []
    for (let start = 0; start < count; start += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, count - start) }, (_, i) => ({
        user_name: `open${start + i}`,
        nick_name: `用户${start + i}`,
        password_hash: passwordHash,
        created_at: now,
      }))
      ids.push(...(await db.insertInto('user').values(rows).returning('id').execute()).map((r) => r.id))
    }
    const friendOf = (i: number, offset: number) => ids[(i + offset + count) % count]!
    const friends = ids.flatMap((id, i) =>
      FRIEND_OFFSETS.map((offset) => ({ user_id: id, friend_id: friendOf(i, offset), created_at: now })),
    )
    for (let start = 0; start < friends.length; start += BATCH)
      await db
        .insertInto('friend')
        .values(friends.slice(start, start + BATCH))
        .execute()

    const groups = new Map<number, number[]>()
    const groupOf: number[] = []
    let next = 0
    for (const size of groupSizes(count, seeded(7))) {
      const members = ids.slice(next, next + size)
      const { id } = await db
        .insertInto('grp')
        .values({ name: `群${groups.size}`, owner_id: members[0]!, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (let start = 0; start < members.length; start += BATCH)
        await db
          .insertInto('group_member')
          .values(
            members
              .slice(start, start + BATCH)
              .map((user_id) => ({ group_id: id, user_id, created_at: now })),
          )
          .execute()
      groups.set(id, members)
      for (let i = next; i < next + size; i++) groupOf[i] = id
      next += size
    }
    const users = ids.map((id, index) => ({
      index,
      id,
      userName: `open${index}`,
      friendIds: FRIEND_OFFSETS.map((offset) => friendOf(index, offset)),
      groupId: groupOf[index]!,
    }))
    return { users, groups }
  } finally {
    await db.destroy()
  }
}
