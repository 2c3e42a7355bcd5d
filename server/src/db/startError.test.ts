import { describe, expect, it } from 'vitest'

import { openDatabase } from '.'
import { unreachableDatabase, withoutPassword } from './startError'

describe('a database out of reach at start', () => {
  it.each([
    ['postgres://mirel:s3cret@db.example:5432/mirel', 'postgres://mirel@db.example:5432/mirel'],
    [
      'postgresql://mirel@10.0.0.2/mirel?sslmode=require',
      'postgresql://mirel@10.0.0.2/mirel?sslmode=require',
    ],
    ['postgres://mirel:s3cret@[bad/mirel', 'postgres://…@[bad/mirel'],
  ])('%s is shown as %s', (target, shown) => {
    expect(withoutPassword(target)).toBe(shown)
  })

  it('a refused connection is one line naming the address without its password', async () => {
    // Port 1 on the loopback takes no connections.
    const target = 'postgres://mirel:s3cret@127.0.0.1:1/mirel'
    const error = await openDatabase(target).then(
      () => undefined,
      (e: unknown) => e,
    )
    const line = unreachableDatabase(target, error)
    expect(line).toMatch(/^无法连接数据库 postgres:\/\/mirel@127\.0\.0\.1:1\/mirel：.*ECONNREFUSED/)
    expect(line).not.toContain('s3cret')
    expect(line).not.toContain('\n')
  })

  it('leaves other failures and SQLite files to their full report', () => {
    const refused = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })
    expect(unreachableDatabase('./data/mirel.db', refused)).toBeUndefined()
    expect(unreachableDatabase('postgres://h/db', new Error('syntax error'))).toBeUndefined()
  })
})
