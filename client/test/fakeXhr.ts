/** A stand-in for the browser's XMLHttpRequest that records what is sent and lets a test answer. */
export class FakeXhr {
  static last: FakeXhr | undefined
  method = ''
  url = ''
  timeout = 0
  status = 0
  responseText = ''
  body: FormData | undefined
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  aborted = false
  constructor() { FakeXhr.last = this }
  open(method: string, url: string) { this.method = method; this.url = url }
  send(body: FormData) { this.body = body }
  abort() { this.aborted = true; this.onabort?.() }
}
