import type { Plugin } from 'vite'

/** What the first-screen script knows: built into it when the client is built. */
export interface FirstScreenData {
  /** The base path the client is served under, ending in "/". */
  base: string
  /** The local store key of the user record, whose `token` means signed in. */
  userKey: string
  /** The route of `base` itself, and the route that replaces a guarded one without a token. */
  home: string
  login: string
  /** Routes that open without a token. */
  open: string[]
  /** Per route: the addresses of its screen's chunks and style sheets. */
  files: Record<string, string[]>
}

/**
 * Runs in the page as soon as it arrives, before the entry bundle: asks for
 * the first screen's chunks at once (`modulepreload`, style sheets
 * `preload`), in parallel with the entry, instead of after it has been
 * downloaded and run. Which screen comes first follows the guard: the
 * address's own screen with a stored token or for an open route, else
 * sign-in. A guess only: whatever it gets wrong is loaded as before.
 * Self-contained (it is sent as its own text).
 */
export function preloadFirstScreen(d: FirstScreenData, win: Pick<Window, 'localStorage' | 'location' | 'document'>): string[] {
  let token = ''
  try {
    const user: unknown = JSON.parse(win.localStorage.getItem(d.userKey) ?? 'null')
    const t = user && typeof user === 'object' ? (user as { token?: unknown }).token : undefined
    if (typeof t === 'string') token = t
  } catch { /* no record: signed out */ }
  const path = win.location.pathname
  let route = (path.startsWith(d.base) ? path.slice(d.base.length) : path).replace(/\/+$/, '') || d.home
  if (!token && !d.open.includes(route)) route = d.login
  const files = Object.prototype.hasOwnProperty.call(d.files, route) ? d.files[route] : []
  for (const href of files) {
    const link = win.document.createElement('link')
    if (href.endsWith('.css')) { link.rel = 'preload'; link.as = 'style' } else link.rel = 'modulepreload'
    // As the bundle's own loader asks for them (CORS, same-origin credentials): the preloaded answer is then the one used.
    link.crossOrigin = ''
    link.href = href
    win.document.head.appendChild(link)
  }
  return files
}

/** A chunk of the bundle, as far as the map of first screens needs it. */
interface BundleChunk { type: 'chunk'; fileName: string; isEntry: boolean; facadeModuleId: string | null; imports: string[]; viteMetadata?: { importedCss: Set<string> } }
type BundleItem = BundleChunk | { type: 'asset'; fileName: string }

/**
 * Per screen route (`pages/<group>/<name>`, from its view's module), the
 * files its chunk needs: the chunk, the chunks it imports (the entry's
 * aside, which the page loads anyway) and their style sheets.
 */
export function screenFiles(bundle: Record<string, BundleItem>, base: string): Record<string, string[]> {
  const chunks = new Map<string, BundleChunk>()
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item)
  const out: Record<string, string[]> = {}
  for (const chunk of chunks.values()) {
    const m = chunk.facadeModuleId?.replace(/\\/g, '/').match(/\/src\/(pages\/[^/]+\/[^/]+)\.vue$/)
    if (!m || chunk.isEntry) continue
    const seen = new Set<string>()
    const files: string[] = []
    const visit = (c: BundleChunk) => {
      if (seen.has(c.fileName) || c.isEntry) return
      seen.add(c.fileName)
      files.push(base + c.fileName)
      for (const css of c.viteMetadata?.importedCss ?? []) if (!files.includes(base + css)) files.push(base + css)
      for (const i of c.imports) { const next = chunks.get(i); if (next) visit(next) }
    }
    visit(chunk)
    out[m[1]] = files
  }
  return out
}

/**
 * The build step that writes the first-screen script (`assets/first-screen-<hash>.js`)
 * and loads it from the page ahead of the entry, `async`, so that it runs
 * the moment it arrives. It runs after the page itself has been written.
 */
export function firstScreenPreload(readRules: () => Promise<Omit<FirstScreenData, 'files' | 'base'>>): Plugin {
  let base = '/'
  let rules: Omit<FirstScreenData, 'files' | 'base'> | undefined
  return {
    name: 'quarrix-first-screen-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) { base = config.base },
    async buildStart() { rules = await readRules() },
    generateBundle(_options, bundle) {
      if (!rules) throw new Error('the first-screen rules were not read')
      const page = bundle['index.html']
      if (!page || page.type !== 'asset' || typeof page.source !== 'string') return
      const data: FirstScreenData = { ...rules, base, files: screenFiles(bundle as unknown as Record<string, BundleItem>, base) }
      const source = `(${preloadFirstScreen.toString()})(${JSON.stringify(data)}, window);\n`
      const ref = this.emitFile({ type: 'asset', name: 'first-screen.js', source })
      const tag = `<script async src="${base}${this.getFileName(ref)}"></script>`
      // Just ahead of the entry's own tag, or at the end of the head.
      page.source = page.source.includes('<script type="module"') ? page.source.replace('<script type="module"', `${tag}\n    <script type="module"`) : page.source.replace('</head>', `  ${tag}\n  </head>`)
    },
  }
}
