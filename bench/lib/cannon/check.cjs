'use strict'
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon require()s this file, in its worker threads too: it is CommonJS. */
// Answer check of the backend benchmark's autocannon runs (its `verifyBody`):
// an answer is good when its envelope has code 0; autocannon counts the
// others as mismatches. Only the start of the body is looked at, so that the
// check costs the load generator next to nothing. The first few bad answers
// of each thread are appended to the file named by QUARRIX_BENCH_BAD, so that
// the benchmark can say what went wrong.
const { appendFileSync } = require('node:fs')

let kept = 0

module.exports = function verifyBody (body) {
  if (typeof body === 'string' && body.startsWith('{"code":0')) return true
  if (kept < 5 && process.env.QUARRIX_BENCH_BAD) {
    kept++
    appendFileSync(process.env.QUARRIX_BENCH_BAD, `${String(body).slice(0, 200)}\n`)
  }
  return false
}
