// Finds Chromium for the browser tests: CHROMIUM_PATH, else chromium on PATH; installs Debian's package
// when running as root, else stops with a message naming the package. Prints the path found.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  const onPath = () => {
    try {
      return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
        .toString()
        .trim()
    } catch {
      return ''
    }
  }
  let found = onPath()
  if (!found && process.getuid?.() === 0) {
    console.log("Installing Debian's chromium…")
    execSync('apt-get install -y chromium || (apt-get update && apt-get install -y chromium)', {
      stdio: 'inherit',
      shell: '/bin/sh',
    })
    found = onPath()
  }
  if (!found) {
    console.error("Chromium not found: install Debian's package 'chromium' or set CHROMIUM_PATH.")
    process.exit(1)
  }
  return found
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(findChromium())
