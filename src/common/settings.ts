// Where the server and the local assets are. The server origin is the build setting VITE_SERVER_ORIGIN;
// when it is empty the client talks to the origin it was served from.

declare global {
  interface ImportMetaEnv {
    readonly VITE_SERVER_ORIGIN?: string
  }
}

export interface Endpoints {
  /** REST interface. */
  BASE_URL: string
  /** Real-time channel. */
  WS_URL: string
  /** User agreement page. */
  PROTOCOL_URL: string
  /** Privacy policy page. */
  PRIVACY_URL: string
  /** Plain-http server address without a path: the prefix of user and group QR codes. */
  SCAN_URL: string
  /** Folder of the emoji pictures among the client's own assets. */
  EMO_URL: string
  /** Update package. */
  WGT_URL: string
}

export interface EndpointOptions {
  /** Production builds use the secure schemes for every host but a local one. */
  production: boolean
}

export const EMO_URL = '/static/emoji/'
const UPDATE_PACKAGE_NAME = 'vantle'
const FALLBACK_ORIGIN = 'http://localhost'

function isLocalHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127(\.\d{1,3}){3}$/.test(hostname)
  )
}

/** The endpoint record for a server origin such as "https://im.example.com" or "http://127.0.0.1:8080". */
export function makeEndpoints(origin: string, options: EndpointOptions): Endpoints {
  let parsed: URL
  try {
    parsed = new URL(origin)
  } catch {
    throw new Error(`server origin is not a web address: "${origin}"`)
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`server origin must use http or https: "${origin}"`)
  }
  const host = parsed.host
  const secure = parsed.protocol === 'https:' || (options.production && !isLocalHost(parsed.hostname))
  const web = `${secure ? 'https' : 'http'}://${host}`
  return {
    BASE_URL: `${web}/api`,
    WS_URL: `${secure ? 'wss' : 'ws'}://${host}/im`,
    PROTOCOL_URL: `${web}/protocol/xxx.html`,
    PRIVACY_URL: `${web}/protocol/privacy.html`,
    SCAN_URL: `http://${host}`,
    EMO_URL,
    WGT_URL: `${web}/download/${UPDATE_PACKAGE_NAME}.wgt`,
  }
}

/** The build setting when given, else the origin the page was served from. */
export function resolveServerOrigin(
  buildSetting: string | undefined,
  servedOrigin: string | undefined,
): string {
  const configured = buildSetting?.trim()
  if (configured) return configured
  // "null" is what opaque origins (file:, sandboxed frames) report.
  if (servedOrigin && servedOrigin !== 'null') return servedOrigin
  return FALLBACK_ORIGIN
}

function servedOrigin(): string | undefined {
  // The one read of the page address in the app: the served origin is known nowhere else.
  return typeof location === 'undefined' ? undefined : location.origin
}

const ENDPOINTS: Readonly<Endpoints> = Object.freeze(
  makeEndpoints(resolveServerOrigin(import.meta.env.VITE_SERVER_ORIGIN, servedOrigin()), {
    production: import.meta.env.PROD,
  }),
)

export const { BASE_URL, WS_URL, PROTOCOL_URL, PRIVACY_URL, SCAN_URL, WGT_URL } = ENDPOINTS

/** The content of a group's QR code. */
export function groupQrText(groupId: number | string, scanUrl: string = SCAN_URL): string {
  return `${scanUrl}?scan=1&groupId=${groupId}`
}
