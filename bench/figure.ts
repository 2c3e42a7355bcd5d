/** One benchmark result: the measured figure beside a baseline measured in the same run. */
export interface Figure {
  name: string
  unit: string
  value: number
  baselineName: string
  baseline: number
  /** Each run's figure where the value is a median of runs, printed as their spread. */
  runs?: { value: number[]; baseline: number[] }
}

/** A benchmark module exports `run`, which measures and returns its figures. */
export type Bench = () => Promise<Figure[]>

export function formatFigure(f: Figure): string {
  const ratio = f.baseline === 0 ? NaN : f.value / f.baseline
  const n = (x: number) => (Math.abs(x) >= 100 ? x.toFixed(0) : x.toPrecision(3))
  const spread = (values: number[]) => `${n(Math.min(...values))}–${n(Math.max(...values))}`
  const runs = f.runs
    ? ` | median of ${f.runs.value.length} runs, spread ${spread(f.runs.value)} against ${spread(f.runs.baseline)}`
    : ''
  return `${f.name}: ${n(f.value)} ${f.unit} | baseline (${f.baselineName}): ${n(f.baseline)} ${f.unit} | ratio ${ratio.toFixed(2)}${runs}`
}

/** A figure that is the median of runs measured in turn with its baseline's runs. */
export function medianFigure(
  name: string,
  unit: string,
  runs: { value: number[]; baseline: number[] },
  baselineName: string,
): Figure {
  return { name, unit, value: median(runs.value), baselineName, baseline: median(runs.baseline), runs }
}

/** The middle value of the runs (the upper of the two middle ones for an even count). */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** `runs` rounds of `first` then `second`, so a machine busier for a while weighs on both alike. */
export async function inTurn<T>(
  runs: number,
  first: () => Promise<T>,
  second: () => Promise<T>,
): Promise<{ first: T[]; second: T[] }> {
  const results = { first: [] as T[], second: [] as T[] }
  for (let i = 0; i < runs; i++) {
    results.first.push(await first())
    results.second.push(await second())
  }
  return results
}
