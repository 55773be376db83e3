// Every workspace declares the packages its code imports, and imports the
// packages it declares (apart from tools that run without being imported).
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const workspaces = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { workspaces: string[] }).workspaces
const skipped = new Set(['node_modules', 'dist', 'android', 'ios', 'out', 'data', 'node22'])

/** Declared and never imported by right: command-line tools, type packages, the phone shells' platforms, test environments. */
const TOOLS = new Set(['tsx', 'vue-tsc', 'happy-dom', '@capacitor/android', '@capacitor/ios', '@capacitor/cli', 'typescript', 'eslint', '@vitejs/plugin-vue', 'vite'])
/** Declared ahead of the code that takes it up (precompressed assets). */
const AHEAD = new Set(['@fastify/compress'])

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    if (skipped.has(n)) return []
    const p = join(dir, n)
    if (statSync(p).isDirectory()) return sources(p)
    return /\.(ts|vue|mjs|js)$/.test(n) ? [p] : []
  })
}

/** The packages a source text imports: static, dynamic and side-effect imports, re-exports, require() and require.resolve(). */
export function packagesOf(text: string): string[] {
  const out = new Set<string>()
  for (const m of text.matchAll(/(?:^|[\s;])(?:import|export)\s(?:[^'"]*?\sfrom\s)?['"]([^'"]+)['"]|(?:import|require|(?:require|\))\.resolve)\(\s*['"]([^'"]+)['"]\s*\)/gm)) {
    const spec = m[1] ?? m[2]
    if (/^(\.|\/|@\/|node:|virtual:)/.test(spec)) continue
    const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]
    if (!builtinModules.includes(name)) out.add(name)
  }
  return [...out]
}

const manifest = (dir: string) => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { dependencies?: Record<string, string>; devDependencies?: Record<string, string> }
const declared = (dir: string) => { const m = manifest(dir); return new Set([...Object.keys(m.dependencies ?? {}), ...Object.keys(m.devDependencies ?? {})]) }
const rootDeclared = declared(root)

describe('dependencies', () => {
  it('reads the packages of imports of every form, and no relative or built-in module', () => {
    const text = "import { a } from 'vue'\nimport type { B } from '@ionic/core/components'\nimport './x.css'\nexport * from '@quarrix/contract'\nconst c = await import('leaflet')\nconst h = require('autocannon')\nconst i = createRequire(import.meta.url).resolve('axe-core/axe.min.js')\nimport { d } from 'node:fs'\nimport e from './e'\nimport f from '@/f'\nimport { g } from 'path'\n"
    expect(packagesOf(text).sort()).toEqual(['@ionic/core', '@quarrix/contract', 'autocannon', 'axe-core', 'leaflet', 'vue'])
  })

  it.each(workspaces)('%s declares every package it imports', (w) => {
    const dir = join(root, w)
    const own = declared(dir)
    const missing = new Set<string>()
    for (const file of sources(dir)) {
      // Test code may use the test tools the root declares for every workspace.
      const test = /\.test\.ts$|[\\/](test|tests|support)[\\/]|vitest\.config/.test(file)
      for (const name of packagesOf(readFileSync(file, 'utf8'))) {
        if (own.has(name) || (test && rootDeclared.has(name)) || name === `@quarrix/${w}`) continue
        missing.add(`${name} (${file.slice(root.length + 1)})`)
      }
    }
    expect([...missing]).toEqual([])
  })

  it.each(workspaces)('%s imports every package it declares', (w) => {
    const dir = join(root, w)
    const used = new Set(sources(dir).flatMap((f) => packagesOf(readFileSync(f, 'utf8'))))
    const unused = [...declared(dir)].filter((n) => !used.has(n) && !TOOLS.has(n) && !AHEAD.has(n) && !n.startsWith('@types/'))
    expect(unused).toEqual([])
  })
})
