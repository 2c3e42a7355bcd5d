import type { RunningServer } from './server'

/** A server to call: the test server, or any node of a cluster. */
type Origin = Pick<RunningServer, 'origin'>

const DEMO_PASSWORD = 'Mirel@2026'

/** Calls the reference server's REST interface as a user (by access token), outside any phone. */
export async function api<T>(
  server: Origin,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<T> {
  const reply = await fetch(`${server.origin}/api${path}`, {
    method,
    headers: { 'content-type': 'application/json', accessToken: token },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const envelope = (await reply.json()) as { code: number; message: string; data: T }
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.message}`)
  return envelope.data
}

/** A demo user signed in on a terminal of its own: its access token and id. */
export async function signInOutside(server: Origin, user: string): Promise<{ token: string; id: number }> {
  const login = await api<{ accessToken: string }>(server, 'POST', '/login', '', {
    terminal: 1,
    userName: user,
    password: DEMO_PASSWORD,
  })
  const self = await api<{ id: number }>(server, 'GET', '/user/self', login.accessToken)
  return { token: login.accessToken, id: self.id }
}
