'use strict'
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon require()s this file, in its worker threads too: it is CommonJS. */
// Client set-up of the backend benchmark's autocannon runs: paces each
// connection to the request rate named by the `pace` query parameter of the
// target address (requests per second per connection), with exponentially
// distributed gaps (Poisson arrivals) from a random start, so that many
// connections together offer an even load.
//
// autocannon's own rate limit (`overallRate`) lets each connection send its
// quota for a second as fast as it can and then wait for the next second, all
// connections in step: at 70% of the saturation rate that is saturation for
// 0.7 s and idleness for 0.3 s, and the latencies measured are those of a
// saturated server. Here the next request is only sent when it is due; the
// latency autocannon records still runs from sending to the answer, so the
// wait for a due time is not counted, and a slow answer delays the
// connection's following requests (each connection has one request in flight).
const { performance } = require('node:perf_hooks')

module.exports = function setupClient (client) {
  const pace = Number(new URLSearchParams(client.opts.search || '').get('pace'))
  if (!(pace > 0)) return
  const mean = 1000 / pace
  const gap = () => -Math.log(1 - Math.random()) * mean
  let due = performance.now() + Math.random() * mean
  const send = client._doRequest.bind(client)
  client._doRequest = function pacedRequest () {
    const now = performance.now()
    // A connection that fell more than a second behind starts afresh, rather than catching up in a burst.
    if (due < now - 1000) due = now
    const wait = due - now
    due += gap()
    if (wait <= 0) return send()
    setTimeout(() => { if (!client.destroyed) send() }, wait)
  }
}
