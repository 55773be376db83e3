/*
 * Exercises the region builder at three depths: `buildTree` on a small in-memory list, the script
 * run as a process of its own, and the two generated tables on disk. The rejection cases and the
 * failing command-line run all derive from one shared `fixture`, which must stay consistent and
 * unmodified, or unrelated cases fail. Nothing here writes the tables, so the last group judges
 * them as they stand. Its comparison with the source list runs only where that list exists beside
 * the repository.
 */
import { describe, it, expect, beforeAll } from 'vitest'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
// @ts-expect-error plain ESM script without type declarations
import { buildTree, serialise, ROOT_ID, OUTPUTS } from './gen-regions.mjs'

/**
 * Restates the script's JSDoc type, because the untyped import brings no types along. A new node
 * field has to be added here and in the key-order test.
 */
interface RegionNode { id: number; name: string; parent_id: number; lng: string; lat: string; subs: RegionNode[] }
/**
 * Loose on purpose of the rejection cases: a patch may hold a numeric `lng` or a level of 4.
 */
type Row = Record<string, unknown>

const here = path.dirname(fileURLToPath(import.meta.url))
const repoRoot = path.resolve(here, '..')
/**
 * Taking `unknown` lets malformed input through the type checker without a cast at each call.
 */
const build = buildTree as (rows: unknown) => RegionNode[]
/**
 * Keeps the order of `OUTPUTS`, client first, which the destructuring in the last group relies on.
 */
const OUTPUT_FILES = (OUTPUTS as string[]).map((f) => path.join(repoRoot, f))

// Out of code order on purpose, with a grouping node and a district that has no centre.
const fixture: Row[] = [
  { id: 420000, parent_id: 100000, name: '湖北省', short: '湖北', level: 1, lng: '114.341861', lat: '30.546498' },
  { id: 429004, parent_id: 429000, name: '仙桃市', level: 3, lng: '113.453974', lat: '30.364953' },
  { id: 110102, parent_id: 110100, name: '西城区', level: 3, lng: '116.366794', lat: '39.915309' },
  { id: 110000, parent_id: 100000, name: '北京市', short: '北京', level: 1, lng: '116.405285', lat: '39.904989' },
  { id: 429000, parent_id: 420000, name: '省直辖县级行政区划', level: 2, lng: '', lat: '' },
  { id: 110101, parent_id: 110100, name: '东城区', level: 3, lng: '116.418757', lat: '39.917544' },
  { id: 420100, parent_id: 420000, name: '武汉市', level: 2, lng: '114.298572', lat: '30.584355' },
  { id: 110100, parent_id: 110000, name: '北京市', level: 2, lng: '116.405285', lat: '39.904989' },
  { id: 420102, parent_id: 420100, name: '江岸区', level: 3, lng: '', lat: '' },
]

const ids = (nodes: RegionNode[]) => nodes.map((n) => n.id)
/**
 * Depth first, each node before its children, so checks reach the districts as well as the
 * provinces.
 */
const all = (nodes: RegionNode[]): RegionNode[] => nodes.flatMap((n) => [n, ...all(n.subs)])
/**
 * Compares siblings only, and strictly, so a repeated code among them fails too. An empty list
 * counts as ascending, which ends the recursion at the districts.
 */
const isAscending = (nodes: RegionNode[]): boolean =>
  nodes.every((n, i) => i === 0 || nodes[i - 1].id < n.id) && nodes.every((n) => isAscending(n.subs))

describe('gen-regions', () => {
  describe('buildTree', () => {
    it('orders nodes by code at every level whatever the input order', () => {
      const tree = build(fixture)
      expect(ids(tree)).toEqual([110000, 420000])
      expect(ids(tree[0].subs)).toEqual([110100])
      expect(ids(tree[0].subs[0].subs)).toEqual([110101, 110102])
      expect(ids(tree[1].subs)).toEqual([420100, 429000])
      // Comparing serialised text covers names, centres and key order as well as codes. `reverse`
      // works in place, so it needs a copy to leave the shared fixture alone.
      expect(serialise(build([...fixture].reverse()))).toBe(serialise(tree))
    })

    it('gives every node exactly the six fields in their fixed order', () => {
      for (const node of all(build(fixture))) {
        // `Object.keys` follows insertion order, as `JSON.stringify` does, so this pins the byte
        // layout of the output. An equality check on the objects themselves would ignore key
        // order.
        expect(Object.keys(node)).toEqual(['id', 'name', 'parent_id', 'lng', 'lat', 'subs'])
      }
    })

    it('names provinces by their short name and keeps full names below them', () => {
      const tree = build(fixture)
      expect(tree.map((p) => p.name)).toEqual(['北京', '湖北'])
      expect(tree[0].subs[0].name).toBe('北京市')
      expect(tree[0].subs[0].subs.map((d) => d.name)).toEqual(['东城区', '西城区'])
    })

    it('keeps the full name of a province that has no short name', () => {
      const [taiwan] = build([{ id: 710000, parent_id: ROOT_ID, name: '台湾省', level: 1, lng: '121.509062', lat: '25.044332' }])
      expect(taiwan).toEqual({ id: 710000, name: '台湾省', parent_id: ROOT_ID, lng: '121.509062', lat: '25.044332', subs: [] })
    })

    it('hangs directly governed units under their grouping node, which has no centre', () => {
      // Provinces sort as 110000, 420000 and the second one's cities as 420100, 429000, hence both
      // indexes are 1. 429000 passes as a city code because it ends in two zeros but not four.
      const grouping = build(fixture)[1].subs[1]
      expect(grouping).toMatchObject({ id: 429000, name: '省直辖县级行政区划', parent_id: 420000, lng: '', lat: '' })
      expect(grouping.subs).toEqual([{ id: 429004, name: '仙桃市', parent_id: 429000, lng: '113.453974', lat: '30.364953', subs: [] }])
    })

    it('keeps an unknown centre as empty text', () => {
      const district = build(fixture)[1].subs[0].subs[0]
      expect(district).toMatchObject({ id: 420102, lng: '', lat: '' })
    })

    it('does not change its input', () => {
      // A deep copy is built and then compared with the untouched fixture, so a change inside a
      // row would show, not just a reordered list.
      const rows = structuredClone(fixture)
      build(rows)
      expect(rows).toEqual(fixture)
    })

    // Only the matching row is copied and patched; the fixture keeps its own. An id that matches
    // no row gives back valid data, and the case then fails because nothing is thrown.
    const replace = (id: number, patch: Row): Row[] => fixture.map((r) => (r.id === id ? { ...r, ...patch } : r))
    // Rows are first checked one by one, and any fault there throws before codes and parents are
    // compared. A case about the tree therefore needs rows that are valid alone: 420200 fits level
    // 2 and fails only because its parent 420100 is a city too. 120101 fails on its leading
    // digits, 12 against 11.
    it.each([
      ['an orphan node', replace(110102, { parent_id: 110200 }), /110102.*parent 110200 does not exist/],
      ['a district directly under a province', replace(420102, { parent_id: 420000 }), /420102.*level 3 under 420000 of level 1/],
      ['a city whose parent is a city', [...fixture, { id: 420200, parent_id: 420100, name: '黄石市', level: 2, lng: '', lat: '' }], /420200.*level 2 under 420100/],
      ['a province not under the root', replace(110000, { parent_id: 0 }), /110000.*parent_id 100000/],
      ['a repeated code', [...fixture, fixture[2]], /110102: appears more than once/],
      ['a code that does not fit its level', [...fixture, { id: 420105, parent_id: 420000, name: '汉阳', level: 2, lng: '', lat: '' }], /420105.*does not fit level 2/],
      ['a district in another province than its city', [...fixture, { id: 120101, parent_id: 110100, name: '和平区', level: 3, lng: '', lat: '' }], /120101.*outside the province/],
      ['a centre with only one coordinate', replace(110101, { lat: '' }), /both be given or both be ""/],
      ['a centre given as a number', replace(110101, { lng: 116.418757 }), /decimal text/],
      ['a short name below province level', replace(110100, { short: '北京' }), /only provinces have a short name/],
      ['an empty name', replace(420100, { name: '' }), /name must be non-empty/],
      ['an unknown level', replace(420100, { level: 4 }), /level must be 1, 2 or 3/],
    ])('rejects %s', (_what, rows, message) => {
      // The message holds one problem per line and `.` does not cross line breaks, so the code and
      // the reason must belong to the same problem.
      expect(() => build(rows)).toThrow(message)
    })

    it('rejects input that is not a list of rows', () => {
      // The wrapper object is refused before any row is looked at, while `[null]` reaches the row
      // check and is reported by its index.
      expect(() => build({ rows: fixture })).toThrow(/JSON array/)
      expect(() => build([null])).toThrow(/row 0: not an object/)
    })
  })

  // Each case starts a Node process of its own: room for a machine busy with other suites.
  describe('command line', { timeout: 30_000 }, () => {
    it('exits non-zero with the reason and writes nothing for inconsistent data', () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'gen-regions-'))
      const input = path.join(dir, 'regions.json')
      // Dropping the city 110100 leaves 110101 and 110102 without a parent: the file parses, and
      // the failure comes from building the tree.
      writeFileSync(input, JSON.stringify(fixture.filter((r) => r.id !== 110100)))
      // An absent table is recorded as `undefined`, so the comparison also catches a file that the
      // failed run created.
      const before = OUTPUT_FILES.map((f) => (existsSync(f) ? readFileSync(f) : undefined))
      // The script calls its `main` only when it is the entry point, so importing it would not
      // exercise this path.
      const run = spawnSync(process.execPath, [path.join(here, 'gen-regions.mjs'), input], { encoding: 'utf8' })
      expect(run.status).toBe(1)
      expect(run.stderr).toMatch(/parent 110100 does not exist/)
      expect(OUTPUT_FILES.map((f) => (existsSync(f) ? readFileSync(f) : undefined))).toEqual(before)
    })

    it('exits non-zero for a missing input file', () => {
      const run = spawnSync(process.execPath, [path.join(here, 'gen-regions.mjs'), path.join(tmpdir(), 'no-such-regions.json')], { encoding: 'utf8' })
      expect(run.status).toBe(1)
      expect(run.stderr).toMatch(/cannot read region data .*file not found/)
    })
  })

  describe('generated tables', () => {
    const [clientFile, serverFile] = OUTPUT_FILES
    let tree: RegionNode[] = []
    // Reading in a hook, not in the describe body, makes a missing table fail this group instead
    // of the collection of the whole file.
    beforeAll(() => { tree = JSON.parse(readFileSync(clientFile, 'utf8')) as RegionNode[] })

    it('hold the 34 provinces, beginning with 北京 → 北京市 → 东城区', () => {
      expect(tree).toHaveLength(34)
      expect(tree[0]).toMatchObject({ id: 110000, name: '北京', parent_id: ROOT_ID })
      expect(tree[0].subs[0]).toMatchObject({ id: 110100, name: '北京市', parent_id: 110000 })
      // `toMatchObject` needs arrays of equal length, hence the slice to the two districts listed.
      expect(tree[0].subs[0].subs.slice(0, 2)).toMatchObject([
        { id: 110101, name: '东城区', parent_id: 110100, lng: '116.418757', lat: '39.917544', subs: [] },
        { id: 110102, name: '西城区', parent_id: 110100 },
      ])
      expect(tree.every((p) => p.parent_id === ROOT_ID)).toBe(true)
    })

    it('list codes in ascending order at every level', () => {
      expect(isAscending(tree)).toBe(true)
    })

    it('give every child its parent\'s code as parent_id', () => {
      // Gathers the offending codes, so a failure names them. Provinces have no parent node here;
      // their `parent_id` is checked against the root above.
      const wrong = all(tree).flatMap((n) => n.subs.filter((c) => c.parent_id !== n.id).map((c) => c.id))
      expect(wrong).toEqual([])
    })

    it('are the same bytes for the client and the backend', () => {
      // The other checks parse the client table only; equal bytes extend their result to the
      // backend's.
      expect(readFileSync(serverFile).equals(readFileSync(clientFile))).toBe(true)
    })

    const source = path.resolve(repoRoot, '..', 'shared', 'data', 'regions.json')
    // `skipIf` is evaluated while tests are collected, so `source` has to be set in the describe
    // body, not in a hook.
    it.skipIf(!existsSync(source))('are up to date with the source data', () => {
      const regenerated = serialise(build(JSON.parse(readFileSync(source, 'utf8'))))
      // Comparing first and asserting on the boolean keeps a failure from printing a diff of the
      // whole table.
      expect(regenerated === readFileSync(clientFile, 'utf8')).toBe(true)
    })
  })
})
