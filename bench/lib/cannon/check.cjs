'use strict'
// Answer check of the backend benchmark's autocannon runs (its `verifyBody`):
// an answer is good when its envelope has code 0. autocannon counts the
// others as mismatches. Only the start of the body is looked at, so that the
// check costs the load generator next to nothing.
module.exports = function verifyBody (body) {
  return typeof body === 'string' && body.startsWith('{"code":0')
}
