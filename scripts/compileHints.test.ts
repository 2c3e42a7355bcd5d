/*
 * Checks which chunks startChunks picks, using small hand-built bundles instead of a real build.
 */
import type { Rollup } from 'vite'
import { describe, expect, it } from 'vitest'

import { startChunks } from './compileHints'

/**
 * Neutral defaults for the fields startChunks reads; `fields` is spread last so a case can
 * override them, and the cast covers the properties left out.
 */
function chunk(fileName: string, fields: Partial<Rollup.OutputChunk> = {}): Rollup.OutputChunk {
  return {
    type: 'chunk',
    fileName,
    name: fileName,
    isEntry: false,
    imports: [],
    code: '',
    ...fields,
  } as Rollup.OutputChunk
}

describe('startChunks', () => {
  it('gives the entry and what it imports statically, at any depth and once, but no lazy import or other entry', () => {
    // vue.js and ids.js import each other, so the walk has to stop at chunks already found.
    // jsqr.js is reachable only through the lazy qr.js.
    const chunks = [
      chunk('main.js', {
        name: 'main',
        isEntry: true,
        imports: ['vue.js', 'ids.js'],
        dynamicImports: ['qr.js'],
      }),
      chunk('vue.js', { imports: ['ids.js'] }),
      chunk('ids.js', { imports: ['vue.js'] }),
      chunk('qr.js', { imports: ['jsqr.js'] }),
      chunk('jsqr.js'),
      chunk('call.js', { name: 'rtcPrivate', isEntry: true, imports: ['ids.js'] }),
    ]
    const bundle: Rollup.OutputBundle = Object.fromEntries(chunks.map((c) => [c.fileName, c]))
    expect(startChunks(bundle, 'main').map((c) => c.fileName)).toEqual(['main.js', 'vue.js', 'ids.js'])
  })

  it('gives nothing for an entry the build does not have', () => {
    expect(startChunks({ 'a.js': chunk('a.js') }, 'main')).toEqual([])
  })
})
