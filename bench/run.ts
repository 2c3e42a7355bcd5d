// Runs every bench/*.bench.ts and prints each figure with its baseline and ratio.
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { dirname, join } from 'node:path'

import { formatFigure, type Bench } from './figure'

const here = dirname(fileURLToPath(import.meta.url))
/**
 * Optional part of a file name: `fanout` picks server-fanout.bench.ts, and without it every
 * benchmark runs.
 */
const only = process.argv[2]
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort()

// Each module is awaited to its last figure before the next loads, so benchmarks never overlap and
// skew each other's timings.
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: Bench }
  console.log(`\n# ${file}`)
  for (const figure of await mod.run()) console.log(formatFigure(figure))
}
