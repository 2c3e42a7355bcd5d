// Vant's icon font comes inline (woff2) with a fallback on an outside host, which our content policy
// refuses and which the app must not depend on: the build keeps only the sources it ships.
import type { Plugin } from 'vite'

const OUTSIDE_FONT_SOURCE = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\(["'][\w-]+["']\)/g

/** The stylesheet without font sources on other hosts. */
export function withoutOutsideFonts(css: string): string {
  return css.replace(/@font-face\s*\{[^}]*\}/g, (rule) => rule.replace(OUTSIDE_FONT_SOURCE, ''))
}

export function localIconFont(): Plugin {
  return {
    name: 'mirel-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vant[\\/].*\.css(\?|$)/.test(id) || !code.includes('@font-face')) return
      return { code: withoutOutsideFonts(code), map: null }
    },
  }
}
