// A build step that marks the code of the first screen for compiling as it loads. The browser's engine
// compiles a function when it is first called, on the main thread, inside the start's own tasks: the first
// page and the first rows paid for much of the framework's and the app's code that way. A script that
// begins with this comment is compiled whole while it streams in, off the main thread (engines without the
// hint read a comment). Only the chunks the page loads at start are marked: the rest would be compiled for
// nothing, or long before they are used.
import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

export const COMPILE_ON_LOAD = '//# allFunctionsCalledOnLoad\n'

/** The chunk of the entry `entryName` and every chunk it imports statically, at any depth. */
export function startChunks(bundle: OutputBundle, entryName: string): OutputChunk[] {
  const chunks = new Map<string, OutputChunk>()
  for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output)
  const entry = [...chunks.values()].find((chunk) => chunk.isEntry && chunk.name === entryName)
  const found = new Set<OutputChunk>()
  const visit = (chunk: OutputChunk | undefined): void => {
    if (!chunk || found.has(chunk)) return
    found.add(chunk)
    for (const fileName of chunk.imports) visit(chunks.get(fileName))
  }
  visit(entry)
  return [...found]
}

export function compileHints(entryName: string): Plugin {
  return {
    name: 'mirel-compile-hints',
    apply: 'build',
    // after minifying, which would drop the comment, and after the build's own additions at the top
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of startChunks(bundle, entryName)) chunk.code = COMPILE_ON_LOAD + chunk.code
      },
    },
  }
}
