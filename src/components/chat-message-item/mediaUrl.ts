// Addresses taken from message content (another client may put anything there) are used only when they
// are web addresses, local blob addresses of our own uploads, or paths on our own server.
const ACCEPTED = /^(?:https?:\/\/|blob:|\/(?!\/))/i

/** The address when it is safe to load or link to, else "". */
export function safeMediaUrl(value: unknown): string {
  if (typeof value !== 'string') return ''
  const address = value.trim()
  return ACCEPTED.test(address) ? address : ''
}

/** Only addresses a download may open: http(s) and paths on our own server. */
export function downloadableUrl(value: unknown): string {
  const address = safeMediaUrl(value)
  return /^blob:/i.test(address) ? '' : address
}
