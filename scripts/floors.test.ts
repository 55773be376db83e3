// The import graphs of the client and of the console have no circle: a module
// never reaches itself through the modules it imports (static imports; a
// dynamic import() loads later and is left out).
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const root = join(repo, 'client', 'src')

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    if (statSync(p).isDirectory()) return files(p)
    return /\.(ts|vue)$/.test(n) && !/\.test\.ts$/.test(n) ? [p] : []
  })
}

function resolveImport(from: string, spec: string, src: string): string | undefined {
  const base = spec.startsWith('@/') ? join(src, spec.slice(2)) : spec.startsWith('.') ? resolve(dirname(from), spec) : undefined
  if (!base) return undefined
  for (const p of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) if (existsSync(p) && statSync(p).isFile()) return p
  return undefined
}

/** Static imports and re-exports of a module (type-only ones too: they tie the modules as much for a reader). */
export function importsOf(file: string, text: string, src: string = root): string[] {
  const out: string[] = []
  for (const m of text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm)) {
    const target = resolveImport(file, m[1] ?? m[2], src)
    if (target) out.push(target)
  }
  return out
}

/** Every circle of the graph, each as the modules it passes, from its first one back to it. */
export function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = []
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const visit = (n: string) => {
    state.set(n, 'open')
    path.push(n)
    for (const m of graph.get(n) ?? []) {
      if (state.get(m) === 'open') found.push([...path.slice(path.indexOf(m)), m])
      else if (!state.has(m)) visit(m)
    }
    path.pop()
    state.set(n, 'done')
  }
  for (const n of graph.keys()) if (!state.has(n)) visit(n)
  return found
}

describe('import graphs', () => {
  it('finds a circle in a graph that has one, and none in one without', () => {
    expect(circles(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]]))).toEqual([['a', 'b', 'c', 'a']])
    expect(circles(new Map([['a', ['b', 'c']], ['b', ['c']], ['c', []]]))).toEqual([])
  })

  it('reads static imports, re-exports and side-effect imports, not dynamic ones', () => {
    const from = join(root, 'pages', 'my', 'personal.ts')
    const text = "import { a } from './avatarUpload'\nimport type { Deps } from '@/app/deps'\nexport { b } from '@/common/log'\nimport './personal.vue'\nconst c = () => import('@/app/boot')\n"
    expect(importsOf(from, text).map((p) => relative(root, p))).toEqual(['pages/my/avatarUpload.ts', 'app/deps.ts', 'common/log.ts', 'pages/my/personal.vue'])
  })

  it.each([['client', root], ['console', join(repo, 'console', 'src')]])('the %s has no circle', (_name, src) => {
    const graph = new Map(files(src).map((f) => [f, importsOf(f, readFileSync(f, 'utf8'), src)]))
    expect(graph.size).toBeGreaterThan(10)
    expect(circles(graph).map((c) => c.map((p) => relative(src, p)).join(' → '))).toEqual([])
  })
})
