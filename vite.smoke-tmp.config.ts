/*
 * Reuses the base Vite config but swaps the page glob for a short fixed import map.
 */
import { mergeConfig } from 'vite'
import base from './vite.config'

// TEMPORARY (deleted before the report): builds the shell with only placeholder pages.
export default mergeConfig(base, {
  build: { outDir: '/tmp/mirel-smoke-dist', emptyOutDir: true },
  plugins: [
    {
      name: 'smoke-pages',
      enforce: 'pre',
      transform(code: string, id: string) {
        if (!id.endsWith('/src/pages.ts')) return
        // 'chat/chat' yields key './pages/chat/chat.vue', as the glob would, loading
        // /tmp/smoke-pages/chat.vue.
        const list = ['chat/chat', 'friend/friend', 'group/group', 'mine/mine']
          .map((p) => `'./pages/${p}.vue': () => import('/tmp/smoke-pages/${p.split('/')[1]}.vue')`)
          .concat(`'./pages/common/external-link.vue': () => import('/work/main/src/pages/common/external-link.vue')`)
        // Matches the glob call's exact text, so it must run before Vite expands it, hence enforce
        // 'pre'.
        return code.replace("import.meta.glob('./pages/**/*.vue')", `{ ${list.join(', ')} }`)
      },
    },
  ],
})
