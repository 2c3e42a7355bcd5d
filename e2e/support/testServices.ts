// The PostgreSQL and Redis that multi-node tests and benchmarks run against: the ones the environment
// names, or a private pair started by scripts/test-services.sh.
import { execFileSync } from 'node:child_process'

export interface TestServices {
  /** A role that may create databases. */
  postgres: string
  redis: string
}

/** Why a multi-node test is skipped when `givenServices()` finds nothing. */
export const SERVICES_MISSING =
  'MIREL_TEST_POSTGRES and MIREL_TEST_REDIS are not set: start a pair with eval "$(scripts/test-services.sh start)"'

/** The pair named by MIREL_TEST_POSTGRES and MIREL_TEST_REDIS, when both are set. */
export function givenServices(env: NodeJS.ProcessEnv = process.env): TestServices | undefined {
  const postgres = env.MIREL_TEST_POSTGRES
  const redis = env.MIREL_TEST_REDIS
  return postgres && redis ? { postgres, redis } : undefined
}

/** Starts a private pair (Debian's `postgresql` and `redis-server` must be installed); `stop` removes it. */
export function startServices(): TestServices & { stop(): void } {
  const printed = execFileSync('bash', ['scripts/test-services.sh', 'start'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const env: Record<string, string> = {}
  for (const [, name, value] of printed.matchAll(/^export (\w+)=(.*)$/gm)) env[name] = value
  const services = givenServices(env)
  if (!services) throw new Error(`scripts/test-services.sh start printed no services:\n${printed}`)
  const folder = env.MIREL_TEST_SERVICES
  return {
    ...services,
    stop: () => execFileSync('bash', ['scripts/test-services.sh', 'stop', folder], { stdio: 'inherit' }),
  }
}
