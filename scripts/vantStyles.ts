// A build step that gives every module importing Vant components the styles of just those components, so a
// page's chunk carries the CSS it draws with and the first screen loads no stylesheet of pages not yet open.
// Sources keep their explicit imports (`import { Icon } from 'vant'`); this only adds the style imports.
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join, relative, sep } from 'node:path'

import type { Plugin } from 'vite'

const VANT_ES = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', 'vant', 'es')
const FROM_VANT = /import\s*\{([^}]*)\}\s*from\s*['"]vant(?:\/es\/([\w-]+))?['"]/g

function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

/** The Vant folder a named import comes from: `PullRefresh` → "pull-refresh", `showToast` → "toast". */
function folderOf(name: string): string {
  return kebab(name.replace(/^(show|close|set|reset)(?=[A-Z])/, '').replace(/^allow/, ''))
}

const sheetsOfFolder = new Map<string, string[]>()

/** The stylesheets a Vant component needs (its own and those of the components it draws), base first. */
function sheetsOf(folder: string): string[] {
  let sheets = sheetsOfFolder.get(folder)
  if (!sheets) {
    const index = join(VANT_ES, folder, 'style', 'index.mjs')
    const lines = existsSync(index) ? readFileSync(index, 'utf8') : ''
    // Each line reads `import "../../badge/index.css";`, relative to the component's style folder.
    sheets = [...lines.matchAll(/import\s+["']([^"']+\.css)["']/g)].map(
      ([, path]) =>
        `vant/es/${relative(VANT_ES, join(VANT_ES, folder, 'style', path))
          .split(sep)
          .join('/')}`,
    )
    sheetsOfFolder.set(folder, sheets)
  }
  return sheets
}

/** The stylesheets for the Vant names imported by `code`, as import lines. */
export function vantStyleImports(code: string): string[] {
  const folders = new Set<string>()
  for (const [, names, folder] of code.matchAll(FROM_VANT)) {
    if (folder) folders.add(folder)
    for (const raw of names.split(',')) {
      const name = raw
        .trim()
        .replace(/^type\s+/, '')
        .split(/\s+as\s+/)[0]
      if (name && !raw.trim().startsWith('type ')) folders.add(folderOf(name))
    }
  }
  const sheets = new Set([...folders].sort().flatMap(sheetsOf))
  return [...sheets].map((sheet) => `import '${sheet}';`)
}

export function vantStyles(): Plugin {
  return {
    name: 'mirel-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0])) return null
      if (!code.includes('vant')) return null
      const styles = vantStyleImports(code)
      return styles.length === 0 ? null : { code: `${styles.join('\n')}\n${code}`, map: null }
    },
  }
}
