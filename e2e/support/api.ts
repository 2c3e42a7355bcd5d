// The reference server as other clients and the tests' own set-up use it: REST calls outside any phone.
import type { RunningServer } from './server'

/** A server to call: the test server, or any node of a cluster. */
type Origin = Pick<RunningServer, 'origin'>

/** The password of every demo user of the seed. */
export const DEMO_PASSWORD = 'Mirel@2026'

/** The web client's terminal (the phones' own) and the app's. */
export const TERMINAL = { web: 0, app: 1 } as const

export interface OutsideUser {
  token: string
  id: number
}

/** A file as a picker or a form hands it over. */
export interface FilePayload {
  name: string
  mimeType: string
  buffer: Buffer
}

async function envelopeData<T>(path: string, reply: Response): Promise<T> {
  const envelope = (await reply.json()) as { code: number; message: string; data: T }
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.message}`)
  return envelope.data
}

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
  return envelopeData<T>(path, reply)
}

/** Uploads a file as a form's "file" field ("/image/upload", "/file/upload"); answers what the server stored. */
export async function upload<T = Record<string, unknown>>(
  server: Origin,
  path: string,
  token: string,
  file: FilePayload,
): Promise<T> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(file.buffer)], { type: file.mimeType }), file.name)
  const reply = await fetch(`${server.origin}/api${path}`, {
    method: 'POST',
    headers: { accessToken: token },
    body: form,
  })
  return envelopeData<T>(path, reply)
}

/** A user signed in on a terminal of its own (the app's unless named): its access token and id. */
export async function signInOutside(
  server: Origin,
  user: string,
  { terminal = TERMINAL.app, password = DEMO_PASSWORD }: { terminal?: number; password?: string } = {},
): Promise<OutsideUser> {
  const login = await api<{ accessToken: string }>(server, 'POST', '/login', '', {
    terminal,
    userName: user,
    password,
  })
  const self = await api<{ id: number }>(server, 'GET', '/user/self', login.accessToken)
  return { token: login.accessToken, id: self.id }
}

/** Sends a private message from outside; a text unless another type is named. */
export async function sendPrivateOutside(
  server: Origin,
  from: Pick<OutsideUser, 'token'>,
  recvId: number,
  content: string,
  type = 0,
): Promise<void> {
  await api(server, 'POST', '/message/private/send', from.token, { recvId, type, content })
}

/** Sends a text to a group from outside. */
export async function sendGroupOutside(
  server: Origin,
  from: Pick<OutsideUser, 'token'>,
  groupId: number,
  content: string,
): Promise<void> {
  await api(server, 'POST', '/message/group/send', from.token, { groupId, type: 0, content })
}

/** The id of a group the user is in, by its name. */
export async function groupIdOf(
  server: Origin,
  member: Pick<OutsideUser, 'token'>,
  name: string,
): Promise<number> {
  const groups = await api<{ id: number; name: string }[]>(server, 'GET', '/group/list', member.token)
  const group = groups.find((g) => g.name === name)
  if (!group) throw new Error(`no group "${name}" among ${JSON.stringify(groups.map((g) => g.name))}`)
  return group.id
}
