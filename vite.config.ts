import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

import { compileHints } from './scripts/compileHints'
import { localIconFont } from './scripts/localIconFont'
import { precompress } from './scripts/precompress'
import { vantStyles } from './scripts/vantStyles'

const serverPort = Number(process.env.MIREL_SERVER_PORT ?? 8080)

export default defineConfig({
  plugins: [
    vue(),
    // Vant's styles per component imported, not the whole sheet.
    vantStyles(),
    localIconFont(),
    // Our own service worker with the build's file list put in; main.ts registers it, and the web
    // manifest is the one in public/.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,svg,png,jpg,webp,woff2,mp3,webmanifest}'],
        // pictures of the app for install prompts, never shown by the app itself
        globIgnores: ['screenshots/**'],
      },
    }),
    // The code the first screen runs is compiled while it loads, not function by function in the start.
    compileHints('main'),
    // Brotli and gzip copies of the built text files, sent by the server to browsers that take them.
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        // the call clients, loaded into the call pages' web view
        rtcPrivate: fileURLToPath(new URL('./hybrid/html/rtc-private/index.html', import.meta.url)),
        rtcGroup: fileURLToPath(new URL('./hybrid/html/rtc-group/index.html', import.meta.url)),
      },
    },
  },
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${serverPort}`,
      '/files': `http://127.0.0.1:${serverPort}`,
      '/im': { target: `ws://127.0.0.1:${serverPort}`, ws: true },
    },
  },
})
