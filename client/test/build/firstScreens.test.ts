/*
 * Covers both ends of first-screen preloading: `screenFiles` turns a build's bundle into a list of
 * file addresses per screen, and `preloadFirstScreen` uses such a list to add link elements to the
 * page head. The screen is chosen from the address and the stored user record. The preload cases
 * share `data` and the test DOM's document, so each one calls `pageAt` first to start from an
 * empty head.
 */
import { describe, expect, it } from 'vitest'
import { preloadFirstScreen, screenFiles, type FirstScreenData } from '../../firstScreens'

/**
 * The home page and myIssue are not in `open`, so without a usable token their addresses lead to
 * the login screen's files. The order inside each list matters, as the cases compare whole arrays.
 */
const data: FirstScreenData = {
  base: '/',
  userKey: 'setUserData',
  home: 'pages/index/index',
  login: 'pages/login/login',
  open: ['pages/login/login', 'pages/login/register'],
  files: {
    'pages/index/index': ['/assets/index-h.js', '/assets/index-h.css'],
    'pages/login/login': ['/assets/login-l.js'],
    'pages/login/register': ['/assets/register-r.js'],
    'pages/my/myIssue': ['/assets/myIssue-m.js', '/assets/list-s.js'],
  },
}

/** A page at `path` with `stored` as the raw user record (undefined: none). */
function pageAt(path: string, stored?: string) {
  // The document outlives a case; links left by an earlier one would otherwise be counted in the
  // next.
  document.head.innerHTML = ''
  const storage = new Map<string, string>()
  if (stored !== undefined) storage.set('setUserData', stored)
  // Only `pathname` and `getItem` stand behind the casts, so a script that reads more of the
  // location or storage needs more added here.
  const win = {
    document,
    location: { pathname: path } as Location,
    localStorage: { getItem: (k: string) => storage.get(k) ?? null } as Storage,
  }
  // `links` reads the head when called, so call it after the preload. `getAttribute` gives null
  // for a missing attribute, which keeps a missing `crossorigin` apart from an empty one.
  return { win, links: () => [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('as'), l.getAttribute('href'), l.getAttribute('crossorigin')]) }
}

const signedIn = JSON.stringify({ token: 'abc', mobile: '13800000001' })

describe('the first-screen script', () => {
  it.each<[string, string, string | undefined, string]>([
    ['the home address, signed in', '/', signedIn, 'pages/index/index'],
    ['a screen\'s address, signed in', '/pages/my/myIssue', signedIn, 'pages/my/myIssue'],
    ['an address with a trailing slash', '/pages/my/myIssue/', signedIn, 'pages/my/myIssue'],
    ['a guarded screen without a record', '/pages/my/myIssue', undefined, 'pages/login/login'],
    ['the home address without a record', '/', undefined, 'pages/login/login'],
    ['an open screen without a record', '/pages/login/register', undefined, 'pages/login/register'],
    ['a record that is no JSON', '/pages/my/myIssue', '{token', 'pages/login/login'],
    ['a record whose token is no text', '/', JSON.stringify({ token: 7 }), 'pages/login/login'],
    ['a record with an empty token', '/', JSON.stringify({ token: '' }), 'pages/login/login'],
  ])('%s: asks for the screen the guard will open', (_case, path, stored, route) => {
    const { win, links } = pageAt(path, stored)
    // The returned list and the links in the head must both equal the route's files, in the same
    // order.
    expect(preloadFirstScreen(data, win)).toEqual(data.files[route])
    expect(links().map((l) => l[2])).toEqual(data.files[route])
  })

  it('preloads scripts as modules and style sheets as styles, in the bundle loader\'s CORS mode', () => {
    const { win, links } = pageAt('/', signedIn)
    preloadFirstScreen(data, win)
    // An empty `crossorigin` means anonymous CORS mode. A browser reuses a preloaded file only if
    // the later request has the same mode; otherwise it fetches the file twice.
    expect(links()).toEqual([['modulepreload', null, '/assets/index-h.js', ''], ['preload', 'style', '/assets/index-h.css', '']])
  })

  // Plain objects inherit `constructor` and `__proto__`, so a bare lookup in `files` would find a
  // value for these addresses although no screen has them.
  it.each(['/pages/nowhere/at', '/constructor', '/__proto__'])('asks for nothing at an address of no screen (%s)', (path) => {
    const { win, links } = pageAt(path, signedIn)
    expect(preloadFirstScreen(data, win)).toEqual([])
    expect(links()).toEqual([])
  })

  it('reads addresses under the base path it was built for', () => {
    const { win } = pageAt('/app/pages/my/myIssue', signedIn)
    expect(preloadFirstScreen({ ...data, base: '/app/' }, win)).toEqual(data.files['pages/my/myIssue'])
  })

  it('runs from its own text, as the build sends it', () => {
    const { win, links } = pageAt('/pages/my/myIssue', signedIn)
    // A function made by `new Function` sees only globals and its parameters. If
    // `preloadFirstScreen` used an import or a helper of its module, this call would throw a
    // ReferenceError.
    const run = new Function('d', 'win', `return (${preloadFirstScreen.toString()})(d, win)`) as typeof preloadFirstScreen
    run(data, win)
    expect(links().map((l) => l[2])).toEqual(data.files['pages/my/myIssue'])
  })
})

describe('the files of each screen', () => {
  const chunk = (fileName: string, over: Partial<{ isEntry: boolean; facadeModuleId: string | null; imports: string[]; css: string[] }> = {}) => ({
    type: 'chunk' as const, fileName, isEntry: over.isEntry ?? false, facadeModuleId: over.facadeModuleId ?? null,
    imports: over.imports ?? [], viteMetadata: { importedCss: new Set(over.css ?? []) },
  })
  // list-s and page-p import each other, so a walk over imports must remember what it has visited
  // or it never ends. The myOrder chunk has a Windows path, and helper-h has a source module that
  // is no screen.
  const bundle = {
    'assets/index-e.js': chunk('assets/index-e.js', { isEntry: true, facadeModuleId: '/repo/client/src/main.ts' }),
    'assets/myIssue-m.js': chunk('assets/myIssue-m.js', { facadeModuleId: '/repo/client/src/pages/my/myIssue.vue', imports: ['assets/index-e.js', 'assets/list-s.js', 'assets/page-p.js'], css: ['assets/myIssue-m.css'] }),
    'assets/myOrder-o.js': chunk('assets/myOrder-o.js', { facadeModuleId: 'C:\\repo\\client\\src\\pages\\my\\myOrder.vue', imports: ['assets/list-s.js'] }),
    'assets/list-s.js': chunk('assets/list-s.js', { imports: ['assets/page-p.js', 'assets/index-e.js'], css: ['assets/list-s.css'] }),
    'assets/page-p.js': chunk('assets/page-p.js', { imports: ['assets/list-s.js'] }),
    'assets/helper-h.js': chunk('assets/helper-h.js', { facadeModuleId: '/repo/client/src/common/helper.ts' }),
    'assets/logo.png': { type: 'asset' as const, fileName: 'assets/logo.png' },
  }

  // For myIssue the order is its own script and style, then list-s with its style, then page-p.
  // page-p is reached both directly and through list-s but appears once, and the entry is left out
  // although two of these chunks import it.
  it('lists each screen\'s chunk, the chunks it imports and their styles, once each, without the entry', () => {
    expect(screenFiles(bundle, '/')).toEqual({
      'pages/my/myIssue': ['/assets/myIssue-m.js', '/assets/myIssue-m.css', '/assets/list-s.js', '/assets/list-s.css', '/assets/page-p.js'],
      'pages/my/myOrder': ['/assets/myOrder-o.js', '/assets/list-s.js', '/assets/list-s.css', '/assets/page-p.js'],
    })
  })
})
