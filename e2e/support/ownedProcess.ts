// A child process a test started and must end: it ends with the test process at the latest.
import type { ChildProcess } from 'node:child_process'

const STOP_GRACE_MS = 10_000

export interface OwnedProcess {
  /** Resolves when the process has exited. */
  exited: Promise<void>
  /** Ends it at once. */
  kill(): void
  /** Asks it to end (SIGTERM), kills it after a grace period, and waits for it. */
  stop(): Promise<void>
}

export function own(child: ChildProcess): OwnedProcess {
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const kill = () => child.kill('SIGKILL')
  // A test process that ends without stopping its children takes them along.
  process.once('exit', kill)
  void exited.then(() => process.off('exit', kill))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const force = setTimeout(kill, STOP_GRACE_MS)
      await exited
      clearTimeout(force)
    }
  }
  return { exited, kill, stop }
}
