import { formPost, type MixRequest } from './cannon.js'

/**
 * The periodic queries of one shown home screen, with their intervals: the
 * handle names are the screen's (`timeId`, ...). `role` says which request
 * fields the query sends (see `cannon/mix.cjs`).
 */
export const homeQueries = [
  { handle: 'timeId', path: 'api/demand/lists', everyMs: 5000 },
  { handle: 'timeOrderId', path: 'api/notice/order', everyMs: 5000 },
  { handle: 'setId', path: 'api/notice/parent', everyMs: 5000, role: 'class' },
  { handle: 'timeWorkId', path: 'api/notice/parent', everyMs: 10_000, role: 'alt' },
  { handle: 'timeSomeId', path: 'api/notice/match', everyMs: 10_000 },
  { handle: 'demandId', path: 'api/popup/order', everyMs: 5000 },
] as const
export type HomeQuery = (typeof homeQueries)[number]

/** Requests one shown home screen sends per second with these queries. */
export const perScreen = (qs: readonly HomeQuery[]) => qs.reduce((n, q) => n + 1000 / q.everyMs, 0)

/**
 * The requests of 10 seconds of one shown home screen, in the order they go
 * out: at 5 s the four 5-second queries, at 10 s those four again and the two
 * 10-second ones.
 */
export function homeMix(present: readonly HomeQuery[]): MixRequest[] {
  const at = (q: HomeQuery) => formPost(q.path, '', 'role' in q ? q.role : undefined)
  const five = present.filter((q) => q.everyMs === 5000)
  const ten = present.filter((q) => q.everyMs === 10_000)
  return [...five.map(at), ...five.map(at), ...ten.map(at)]
}

/**
 * Each question of the mix once, for every user to ask before the runs: a
 * first question of a kind sets a starting point (a write, once per user
 * ever), which shown screens have long done.
 */
export function homePriming(present: readonly HomeQuery[]): MixRequest[] {
  return [...present.filter((q) => q.path !== 'api/notice/parent').map((q) => formPost(q.path)),
    ...(present.some((q) => q.path === 'api/notice/parent') ? [2, 3, 4, 5].map((c) => formPost('api/notice/parent', `parent_id=${c}`)) : [])]
}

interface Post { code: number; msg: string; data: unknown }

/** A form POST to `base` + `path`, as the client sends it. */
export async function post(base: string, path: string, fields: Record<string, string>, token?: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; headers: Headers }> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}), ...headers },
    body: new URLSearchParams(fields).toString(),
  })
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()), headers: res.headers }
}
const envelope = (b: Buffer) => JSON.parse(b.toString('utf8')) as Post

/** Which of the home screen's queries this backend answers (an unknown path is answered with code 404). */
export async function presentQueries(base: string, token: string): Promise<{ present: HomeQuery[]; missing: HomeQuery[] }> {
  const present: HomeQuery[] = []
  const missing: HomeQuery[] = []
  for (const q of homeQueries) {
    const fields: Record<string, string> = 'role' in q ? { parent_id: q.role === 'alt' ? '4' : '2' } : {}
    const env = envelope((await post(base, q.path, fields, token)).body)
    if (env.code === 404) missing.push(q)
    else if (env.code !== 0) throw new Error(`${q.path} refused a signed-in user: ${env.code} ${env.msg}`)
    else present.push(q)
  }
  return { present, missing }
}
