// Builds the region tree (provinces → cities → districts) that the client ships as its
// built-in fallback table and that the backend seeds its `regions` table from.
//
//   node scripts/gen-regions.mjs [path/to/regions.json]
//
// Input: the flat list of administrative divisions kept beside the repository
// (../shared/data/regions.json from the repository root, unless a path is given):
// one object per node with `id`, `parent_id`, `name`, `short` (provinces only),
// `level` (1 province, 2 city, 3 district) and `lng`/`lat` as decimal text (GCJ-02, "" when unknown).
//
// Output: the same tree in both places, compact JSON, codes ascending at every level.
// Every node is exactly { id, name, parent_id, lng, lat, subs } in that key order.
// The output depends only on the input, so running the script twice gives identical bytes.
// Plain Node, no dependencies: it runs before anything is installed.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

/** `parent_id` of every province. */
export const ROOT_ID = 100000

/**
 * @typedef {{ id: number, parent_id: number, name: string, short?: string, level: number, lng: string, lat: string }} RegionRow
 * @typedef {{ id: number, name: string, parent_id: number, lng: string, lat: string, subs: RegionNode[] }} RegionNode
 */

/** Thrown for input that cannot make a consistent tree; `problems` lists every fault found. */
export class RegionDataError extends Error {
  /** @param {string[]} problems */
  constructor(problems) {
    const shown = problems.slice(0, 20)
    const more = problems.length > shown.length ? `\n  … and ${problems.length - shown.length} more` : ''
    super(`invalid region data (${problems.length} problem${problems.length === 1 ? '' : 's'}):\n  ${shown.join('\n  ')}${more}`)
    this.name = 'RegionDataError'
    this.problems = problems
  }
}

const DECIMAL = /^-?\d+(\.\d+)?$/
const isCode = (v) => Number.isInteger(v) && v >= 100000 && v <= 999999

/**
 * The code shape of each level: a province ends in four zeros, a city in two (and not four),
 * a district has its own last two digits.
 * @type {Record<number, (id: number) => boolean>}
 */
const CODE_SHAPE = {
  1: (id) => id % 10000 === 0,
  2: (id) => id % 100 === 0 && id % 10000 !== 0,
  3: (id) => id % 100 !== 0,
}

/** @param {unknown} row @param {number} index @returns {string[]} faults of one row taken alone */
function checkRow(row, index) {
  if (row === null || typeof row !== 'object' || Array.isArray(row)) return [`row ${index}: not an object`]
  const r = /** @type {Record<string, unknown>} */ (row)
  const at = `row ${index} (id ${JSON.stringify(r.id)})`
  const faults = []
  if (!isCode(r.id)) faults.push(`${at}: id must be a six-digit code`)
  if (r.level !== 1 && r.level !== 2 && r.level !== 3) faults.push(`${at}: level must be 1, 2 or 3`)
  else if (isCode(r.id) && !CODE_SHAPE[r.level](/** @type {number} */ (r.id))) faults.push(`${at}: code does not fit level ${r.level}`)
  if (!Number.isInteger(r.parent_id)) faults.push(`${at}: parent_id must be an integer`)
  if (typeof r.name !== 'string' || r.name.trim() === '' || r.name !== r.name.trim()) faults.push(`${at}: name must be non-empty text without surrounding spaces`)
  if (r.short !== undefined) {
    if (r.level !== 1) faults.push(`${at}: only provinces have a short name`)
    else if (typeof r.short !== 'string' || r.short.trim() === '') faults.push(`${at}: short must be non-empty text`)
  }
  const lngOk = typeof r.lng === 'string' && (r.lng === '' || DECIMAL.test(r.lng))
  const latOk = typeof r.lat === 'string' && (r.lat === '' || DECIMAL.test(r.lat))
  if (!lngOk || !latOk) faults.push(`${at}: lng and lat must be decimal text or ""`)
  else if ((r.lng === '') !== (r.lat === '')) faults.push(`${at}: lng and lat must both be given or both be ""`)
  return faults
}

/**
 * Turns the flat list of divisions into the region tree, checking it on the way.
 * Pure: reads nothing, writes nothing, does not change `rows`.
 * @param {unknown} rows the parsed input file
 * @returns {RegionNode[]} the provinces, each with its cities and their districts
 * @throws {RegionDataError} when a row is malformed, a code repeats, a parent is missing,
 *   or a node does not sit exactly one level below its parent
 */
export function buildTree(rows) {
  if (!Array.isArray(rows)) throw new RegionDataError(['input must be a JSON array of rows'])
  /** @type {string[]} */
  const problems = []
  rows.forEach((row, i) => problems.push(...checkRow(row, i)))
  if (problems.length) throw new RegionDataError(problems)

  const list = /** @type {RegionRow[]} */ (rows)
  /** @type {Map<number, RegionRow>} */
  const byId = new Map()
  for (const r of list) {
    if (byId.has(r.id)) problems.push(`id ${r.id}: appears more than once`)
    else byId.set(r.id, r)
  }
  for (const r of list) {
    if (r.level === 1) {
      if (r.parent_id !== ROOT_ID) problems.push(`id ${r.id} (${r.name}): a province must have parent_id ${ROOT_ID}, not ${r.parent_id}`)
      continue
    }
    const parent = byId.get(r.parent_id)
    if (!parent) problems.push(`id ${r.id} (${r.name}): parent ${r.parent_id} does not exist`)
    else if (parent.level !== r.level - 1) problems.push(`id ${r.id} (${r.name}): level ${r.level} under ${parent.id} of level ${parent.level}`)
    // A child carries its province's two leading digits, whichever city node it hangs under.
    else if (Math.floor(r.id / 10000) !== Math.floor(parent.id / 10000)) problems.push(`id ${r.id} (${r.name}): outside the province of its parent ${parent.id}`)
  }
  if (problems.length) throw new RegionDataError(problems)

  /** @type {Map<number, RegionNode[]>} */
  const children = new Map()
  /** @type {RegionNode[]} */
  const provinces = []
  // Nodes are made in ascending code order, so every `subs` list is filled in ascending order.
  for (const r of [...byId.values()].sort((a, b) => a.id - b.id)) {
    /** @type {RegionNode} */
    const node = {
      id: r.id,
      name: r.level === 1 && r.short ? r.short : r.name,
      parent_id: r.parent_id,
      lng: r.lng,
      lat: r.lat,
      subs: [],
    }
    children.set(r.id, node.subs)
    if (r.level === 1) provinces.push(node)
    else /** @type {RegionNode[]} */ (children.get(r.parent_id)).push(node)
  }
  return provinces
}

/** @param {RegionNode[]} tree @returns {string} the file text of a generated table */
export function serialise(tree) {
  return `${JSON.stringify(tree)}\n`
}

/** @param {RegionNode[]} tree @returns {{ provinces: number, cities: number, districts: number }} */
export function countLevels(tree) {
  let cities = 0
  let districts = 0
  for (const p of tree) {
    cities += p.subs.length
    for (const c of p.subs) districts += c.subs.length
  }
  return { provinces: tree.length, cities, districts }
}

/** Files written from the tree, relative to the repository root. */
export const OUTPUTS = ['client/src/store/regionsFallback.json', 'server/src/db/seed/regions.json']

/** @param {string[]} argv the arguments after the script's name */
function main(argv) {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
  const source = argv[0] ? path.resolve(argv[0]) : path.resolve(repoRoot, '..', 'shared', 'data', 'regions.json')

  let rows
  try {
    rows = JSON.parse(readFileSync(source, 'utf8'))
  } catch (err) {
    const reason = /** @type {NodeJS.ErrnoException} */ (err).code === 'ENOENT' ? 'file not found' : /** @type {Error} */ (err).message
    throw new Error(`cannot read region data ${source}: ${reason}`)
  }
  const tree = buildTree(rows)
  const text = serialise(tree)
  const { provinces, cities, districts } = countLevels(tree)
  for (const rel of OUTPUTS) {
    const file = path.join(repoRoot, rel)
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, text)
    console.log(`wrote ${rel} (${Buffer.byteLength(text)} bytes)`)
  }
  console.log(`${provinces} provinces, ${cities} cities, ${districts} districts`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main(process.argv.slice(2))
  } catch (err) {
    console.error(`gen-regions: ${/** @type {Error} */ (err).message}`)
    process.exitCode = 1
  }
}
