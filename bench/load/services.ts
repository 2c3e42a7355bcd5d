// PostgreSQL and Redis for a bench: those the environment names, else a private pair for the run.
import { givenServices, startServices, type TestServices } from '../../e2e/support/testServices'

/** Runs `work` on the services; without any it says why and answers no figures. */
export async function withServices<T>(work: (services: TestServices) => Promise<T[]>): Promise<T[]> {
  const given = givenServices()
  if (given) return work(given)
  let own: (TestServices & { stop(): void }) | undefined
  try {
    own = startServices()
  } catch (error) {
    console.log(`  skipped: no PostgreSQL and Redis (${(error as Error).message.split('\n')[0]})`)
    return []
  }
  try {
    return await work(own)
  } finally {
    own.stop()
  }
}
