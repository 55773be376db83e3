/** What came back from one HTTP exchange. */
export interface TransportResponse {
  /** HTTP status; 0 when the platform does not report one. */
  status: number
  /** The status message of the exchange, e.g. "Internal Server Error". */
  statusText: string
  /** The body as text. */
  body: string
}

/** Form POSTs to the backend. Rejects with an Error whose message is fit for a dialog when no answer arrived. */
export interface TransportPort {
  /** Send `body` (already form-encoded) to `url` with `headers`; give up after `timeoutMs`. */
  request(req: { url: string; method: string; headers: Record<string, string>; body?: string; timeoutMs: number }): Promise<TransportResponse>
}
