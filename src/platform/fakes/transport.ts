import type { TransportFacility, TransportRequest, UploadRequest } from '../types'
import { createTransport } from '../transportCore'
import { nodeHttpSender } from './nodeHttpSender'
import { retarget } from './retarget'

export interface FakeTransport extends TransportFacility {
  /** When set, every request goes to this origin (path and query kept), e.g. a test's reference server. */
  target: string | undefined
  readonly requests: TransportRequest[]
  readonly uploads: UploadRequest[]
  /** Requests and uploads sent and not yet answered (or failed). */
  readonly inFlight: number
}

/** Real HTTP to real (loopback) servers through node's http client, with the web transport's time limit. */
export function createFakeTransport(target?: string): FakeTransport {
  const transport = createTransport(nodeHttpSender)
  let inFlight = 0
  function counted<T>(sent: Promise<T>): Promise<T> {
    inFlight++
    return sent.finally(() => inFlight--)
  }
  const fake: FakeTransport = {
    target,
    requests: [],
    uploads: [],
    get inFlight() {
      return inFlight
    },
    request(req) {
      fake.requests.push(req)
      return counted(transport.request({ ...req, url: retarget(req.url, fake.target) }))
    },
    upload(req) {
      fake.uploads.push(req)
      return counted(transport.upload({ ...req, url: retarget(req.url, fake.target) }))
    },
  }
  return fake
}
