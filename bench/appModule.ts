// Loads a module of the app (with its "@/" imports) through Vite, for benches that run app code in Node.
import { fileURLToPath } from 'node:url'

import { createServer } from 'vite'

/** Loads `path` (from the project root, "/bench/…") and hands it to `use`; the loader closes afterwards. */
export async function withAppModule<M, R>(path: string, use: (module: M) => Promise<R> | R): Promise<R> {
  const root = fileURLToPath(new URL('..', import.meta.url))
  const server = await createServer({
    root,
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  })
  try {
    return await use((await server.ssrLoadModule(path)) as M)
  } finally {
    await server.close()
  }
}
