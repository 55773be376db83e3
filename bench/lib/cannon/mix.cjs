'use strict'
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon require()s this file, in its worker threads too: it is CommonJS. */
// Per-request set-up of the backend benchmark's autocannon runs, loaded by
// autocannon (also inside its worker threads, hence plain CommonJS).
//
// Each connection plays one shown home screen after another: at the first
// request of each round of the mix it takes the next signed-in user of the
// seeded marketplace, and every request of the round carries that user's
// token. The file named by QUARRIX_BENCH_USERS (written by backend.ts) holds
// the users, the districts and the work types. A request's `role` says what
// else it needs:
//   class    parent_id = the user's home tab category (the setId query)
//   alt      parent_id 4 and 5 in turn (the timeWorkId query)
//   publish  a publisher's token and a new demand at one of the districts
//   feed     the soil-sand-stone list near one of the districts, nearest first, pages 1 to 3
const { readFileSync } = require('node:fs')
const { threadId } = require('node:worker_threads')

let data
let loadedFrom
// Read again when a benchmark points to another marketplace within one process.
const load = () => {
  if (data === undefined || loadedFrom !== process.env.QUARRIX_BENCH_USERS) {
    loadedFrom = process.env.QUARRIX_BENCH_USERS
    data = JSON.parse(readFileSync(loadedFrom, 'utf8'))
  }
  return data
}

// Where this thread starts in the users: its thread apart from the others of its process, and with
// QUARRIX_BENCH_SEAT (a load generator process's place among several) a share of the users apart.
const seat = Number(process.env.QUARRIX_BENCH_SEAT ?? 0)
const seats = Number(process.env.QUARRIX_BENCH_SEATS ?? 1)
let next
let alt = threadId
let published = 0
const form = (fields) => new URLSearchParams(fields).toString()

module.exports = function setupRequest (req, context) {
  const d = load()
  if (req.role === 'publish') {
    // Publisher, district, category and work type each drawn on their own.
    const any = (xs) => xs[Math.floor(Math.random() * xs.length)]
    const who = any(d.publishers)
    const place = any(d.places)
    const parent = 2 + Math.floor(Math.random() * 4)
    const types = d.types[parent]
    published++
    const jitter = () => (Math.random() - 0.5) / 50
    return {
      ...req,
      headers: { ...req.headers, token: who.token },
      body: form({
        tag: `压测需求${threadId}-${published}`,
        region_id: String(place.region_id),
        map: place.name,
        lng: (place.lng + jitter()).toFixed(6),
        lat: (place.lat + jitter()).toFixed(6),
        parent_id: String(parent),
        type_id: String(any(types)),
        describe: '压力测试',
      }),
    }
  }
  next ??= threadId * 7919 + Math.floor((seat * d.users.length) / seats)
  if (context.user === undefined) context.user = d.users[next++ % d.users.length]
  const headers = { ...req.headers, token: context.user.token }
  if (req.role === 'feed') {
    const place = d.places[Math.floor(Math.random() * d.places.length)]
    const jitter = () => (Math.random() - 0.5) / 10
    return { ...req, headers, body: form({ parent_id: '5', page: String(1 + Math.floor(Math.random() * 3)), lat: (place.lat + jitter()).toFixed(6), lng: (place.lng + jitter()).toFixed(6) }) }
  }
  if (req.role === 'class') return { ...req, headers, body: form({ parent_id: String(context.user.classId) }) }
  if (req.role === 'alt') return { ...req, headers, body: form({ parent_id: String(4 + (alt++ % 2)) }) }
  return { ...req, headers }
}
