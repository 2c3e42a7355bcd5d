import type { TransportFacility, TransportRequest, UploadRequest } from '../types'
import { createTransport } from '../transportCore'
import { nodeHttpSender } from './nodeHttpSender'
import { retarget } from './retarget'

export interface FakeTransport extends TransportFacility {
  /** When set, every request goes to this origin (path and query kept), e.g. a test's reference server. */
  target: string | undefined
  readonly requests: TransportRequest[]
  readonly uploads: UploadRequest[]
}

/** Real HTTP to real (loopback) servers through node's http client, with the web transport's time limit. */
export function createFakeTransport(target?: string): FakeTransport {
  const transport = createTransport(nodeHttpSender)
  const fake: FakeTransport = {
    target,
    requests: [],
    uploads: [],
    request(req) {
      fake.requests.push(req)
      return transport.request({ ...req, url: retarget(req.url, fake.target) })
    },
    upload(req) {
      fake.uploads.push(req)
      return transport.upload({ ...req, url: retarget(req.url, fake.target) })
    },
  }
  return fake
}
