// Runs the server's test files against PostgreSQL: each test server gets a fresh database on the server
// MIREL_TEST_POSTGRES names (a postgres:// URL of a server where tests may create databases).
// With --if-configured it does nothing when that setting is absent; without, it stops with a message.
import { spawnSync } from 'node:child_process'

const server = process.env.MIREL_TEST_POSTGRES
if (!server || !/^postgres(ql)?:\/\//i.test(server)) {
  if (process.argv.includes('--if-configured')) process.exit(0)
  console.error(
    'MIREL_TEST_POSTGRES is not set: give it the postgres:// URL of a PostgreSQL server where tests may ' +
      'create databases, e.g. MIREL_TEST_POSTGRES=postgres://postgres@127.0.0.1:5432/postgres',
  )
  process.exit(1)
}

console.log('Server tests on PostgreSQL')
const run = spawnSync('npx', ['vitest', 'run', '--project', 'server'], {
  stdio: 'inherit',
  env: { ...process.env, MIREL_TEST_ENGINE: 'postgres' },
})
process.exit(run.status ?? 1)
