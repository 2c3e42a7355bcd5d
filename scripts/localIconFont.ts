// Vant's icon font comes inline (woff2) with a fallback on an outside host, which our content policy
// refuses and which the app must not depend on: the build keeps only the sources it ships.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

import type { Plugin } from 'vite'

const OUTSIDE_FONT_SOURCE = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\(["'][\w-]+["']\)/g

/**
 * The stylesheet without font sources on other hosts, and with icons drawn once the font is there
 * rather than hiding the text around them while it loads (a short block, then the page goes on).
 */
export function withoutOutsideFonts(css: string): string {
  return css.replace(/@font-face\s*\{[^}]*\}/g, (rule) =>
    rule.replace(OUTSIDE_FONT_SOURCE, '').replace(/font-display:\s*auto/, 'font-display:fallback'),
  )
}

const INLINE_WOFF2 = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
const FONT_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '.cache', 'mirel')

/**
 * The inline font written out as a file of the build, so the first stylesheet does not carry 25 KB of
 * base64 that no one can cache apart from it: the browser fetches the font beside the styles.
 */
function withFontFile(css: string, cssFile: string): string {
  const inline = INLINE_WOFF2.exec(css)
  if (!inline) return css
  const file = join(FONT_FILE, 'vant-icon.woff2')
  mkdirSync(FONT_FILE, { recursive: true })
  writeFileSync(file, Buffer.from(inline[1], 'base64'))
  const address = relative(dirname(cssFile), file).split(sep).join('/')
  return css.replace(INLINE_WOFF2, `url(${address})`)
}

export function localIconFont(): Plugin {
  let build = false
  return {
    name: 'mirel-local-icon-font',
    enforce: 'pre',
    configResolved(config) {
      build = config.command === 'build'
    },
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vant[\\/].*\.css(\?|$)/.test(id) || !code.includes('@font-face')) return
      const local = withoutOutsideFonts(code)
      return { code: build ? withFontFile(local, id.split('?')[0]) : local, map: null }
    },
  }
}
