// Installs the npm dependencies when a fresh clone has none yet, or when some package lacks one of its
// own: the client's at the root, each workspace's (server/) in its folder or hoisted to the root.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { execSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

const readPackage = (dir) => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))

/** Whether `name` is installed where node would find it from `dir`: its node_modules or one above, up to the root. */
function installed(name, dir) {
  for (let at = dir; ; at = dirname(at)) {
    if (existsSync(join(at, 'node_modules', name, 'package.json'))) return true
    if (at === root || at === dirname(at)) return false
  }
}

/** What is missing first, as "package: dependency", or '' when everything is installed. */
function firstMissing() {
  if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) return 'no install yet'
  const top = readPackage(root)
  for (const dir of [root, ...(top.workspaces ?? []).map((w) => join(root, w))]) {
    const pkg = readPackage(dir)
    if (dir !== root && !installed(pkg.name, root)) return `workspace ${pkg.name}`
    const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
    const missing = names.find((name) => !installed(name, dir))
    if (missing) return `${pkg.name}: ${missing}`
  }
  return ''
}

const missing = firstMissing()
if (missing) {
  console.log(`Installing dependencies (${missing})…`)
  execSync('npm ci', { stdio: 'inherit', cwd: root })
}
