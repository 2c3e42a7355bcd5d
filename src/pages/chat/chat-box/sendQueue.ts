// One send request of the page in flight at a time, in the order they were queued. A failed request does
// not hold up the ones behind it.
import { ref } from 'vue'

interface QueueEntry<B, R> {
  body: B
  resolve: (result: R) => void
  reject: (reason: unknown) => void
}

export function createSendQueue<B, R>(post: (body: B) => Promise<R>) {
  const reqQueue: QueueEntry<B, R>[] = []
  const isSending = ref(false)

  function processReqQueue(): void {
    if (isSending.value || reqQueue.length === 0) return
    isSending.value = true
    const entry = reqQueue.shift() as QueueEntry<B, R>
    let answer: Promise<R>
    try {
      answer = post(entry.body)
    } catch (error) {
      answer = Promise.reject(error)
    }
    answer.then(entry.resolve, entry.reject).finally(() => {
      isSending.value = false
      processReqQueue()
    })
  }

  /** Queues the body; settles with the request's outcome. */
  function sendMessageRequest(body: B): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      reqQueue.push({ body, resolve, reject })
      processReqQueue()
    })
  }

  return { isSending, sendMessageRequest, pending: () => reqQueue.length }
}
