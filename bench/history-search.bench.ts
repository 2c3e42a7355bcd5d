// The history search: one keystroke over a 5000-message conversation, as the page runs it (over the store's
// reactive records) and over plain records, against a plain lower-case `includes` scan of the same texts.
import { fileURLToPath } from 'node:url'

import { createServer } from 'vite'

import type { Figure } from './figure'

type Scenarios = typeof import('./historySearchScenarios')

const FRAME_MS = 1000 / 60

export async function run(): Promise<Figure[]> {
  const root = fileURLToPath(new URL('..', import.meta.url))
  const server = await createServer({
    root,
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  })
  try {
    const s = (await server.ssrLoadModule('/bench/historySearchScenarios.ts')) as Scenarios
    const { page, plain, baseline } = s.measure()
    const baselineName = `plain includes scan of the ${s.MESSAGES} texts`
    return [
      {
        name: `history search: one keystroke over ${s.MESSAGES} stored messages`,
        unit: 'ms',
        value: page,
        baselineName,
        baseline,
      },
      {
        name: `history search: one keystroke over ${s.MESSAGES} stored messages`,
        unit: 'ms',
        value: page,
        baselineName: 'one frame at 60 Hz',
        baseline: FRAME_MS,
      },
      {
        name: `history search: one keystroke over ${s.MESSAGES} plain records`,
        unit: 'ms',
        value: plain,
        baselineName,
        baseline,
      },
    ]
  } finally {
    await server.close()
  }
}
