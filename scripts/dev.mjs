// Vite's dev server with the reference server (demo seed, dev codes) behind it.
import { spawn } from 'node:child_process'

const port = process.env.MIREL_SERVER_PORT ?? '8080'
const run = (cmd, args) =>
  spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, MIREL_SERVER_PORT: port } })
const server = run('npx', [
  'tsx',
  'server/src/main.ts',
  '--port',
  port,
  '--db',
  ':memory:',
  '--seed',
  'demo',
  '--dev',
])
const vite = run('npx', ['vite'])
const stop = () => {
  server.kill()
  vite.kill()
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
server.on('exit', stop)
vite.on('exit', stop)
