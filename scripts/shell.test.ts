/*
 * Gathers plugin names from the client's sources, its package.json and three native build files
 * while the module loads, then compares those lists in the tests. The later cases read the native
 * projects as plain text and hold identifiers, versions, permissions and prompt texts to the app's
 * settings. Since the lists are built at load time, an unreadable file among them stops the whole
 * suite before a test runs. A pattern that matches nothing yields an empty list, not an error.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { appConfig } from '../client/src/common/config'
import capConfig from '../client/capacitor.config'

// The committed phone shells must name every Capacitor plugin the client
// imports: a plugin missing from a shell is not compiled into the phone app,
// and the app then fails at run time with "plugin not implemented".

const client = join(import.meta.dirname, '..', 'client')
/**
 * Paths are relative to the client folder, so the suite does not depend on the working directory.
 */
const read = (path: string) => readFileSync(join(client, path), 'utf8')

/** Source files of the app (tests excluded: they mock plugins, they do not use them). */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sources(path)
    // Anything else gives an empty array, which `flatMap` drops.
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [path] : []
  })
}

/** `@capacitor/*` packages named by static imports, re-exports or dynamic imports. */
function capacitorImports(code: string): string[] {
  const found = new Set<string>()
  for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](@capacitor\/[a-z0-9-]+)(?:\/[^'"]*)?['"]/g)) found.add(m[1]!)
  return [...found]
}

/** Packages that are the runtime or the tooling, not plugins with native code. */
const notPlugins = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'])

/**
 * Keeps the importing files beside each plugin, so a failure can say where a missing one is used.
 */
const importedBy = new Map<string, string[]>()
for (const file of sources(join(client, 'src'))) {
  for (const pkg of capacitorImports(readFileSync(file, 'utf8'))) {
    if (!notPlugins.has(pkg)) importedBy.set(pkg, [...(importedBy.get(pkg) ?? []), relative(client, file)])
  }
}
const imported = [...importedBy.keys()].sort()

const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies?: Record<string, string> }
/**
 * Filtered and sorted like the lists it is compared with. Plugins under `devDependencies` are left
 * out.
 */
const declared = Object.keys(pkg.dependencies).filter((d) => d.startsWith('@capacitor/') && !notPlugins.has(d)).sort()

/** Plugins each shell is built with, as its generated files name them. */
const shells = {
  'android settings': [...read('android/capacitor.settings.gradle').matchAll(/projectDir = new File\('\.\.\/\.\.\/node_modules\/(@capacitor\/[a-z0-9-]+)\/android'\)/g)].map((m) => m[1]!),
  'android app build': [...read('android/app/capacitor.build.gradle').matchAll(/implementation project\(':capacitor-([a-z0-9-]+)'\)/g)].map((m) => `@capacitor/${m[1]}`),
  'ios package': [...read('ios/App/CapApp-SPM/Package.swift').matchAll(/path: "\.\.\/\.\.\/\.\.\/\.\.\/node_modules\/(@capacitor\/[a-z0-9-]+)"/g)].map((m) => m[1]!),
}

describe('capacitorImports', () => {
  // The last row is the negative case: a name in a comment and one in an ordinary string must both
  // be ignored.
  it.each([
    [`import { Preferences } from '@capacitor/preferences'`, ['@capacitor/preferences']],
    [`import type { AppPlugin } from "@capacitor/app"`, ['@capacitor/app']],
    [`const { Camera } = await import('@capacitor/camera')`, ['@capacitor/camera']],
    [`export { Browser } from '@capacitor/browser'`, ['@capacitor/browser']],
    [`import '@capacitor/status-bar/dist/esm/index.js'`, ['@capacitor/status-bar']],
    [`// see @capacitor/device for the platform name\nconst x = '@capacitor/clipboard'`, []],
  ])('finds the plugins of %j', (code, want) => {
    expect(capacitorImports(code)).toEqual(want)
  })
})

describe('the committed phone shells', () => {
  it('sees the plugins the app uses', () => {
    // Guards the parsing below: the native adapters import these.
    expect(imported).toEqual(expect.arrayContaining(['@capacitor/app', '@capacitor/preferences', '@capacitor/splash-screen']))
  })

  it('declares every imported plugin as a run-time dependency of the client', () => {
    // A plugin listed only under `devDependencies` is reported here too.
    expect(imported.filter((p) => !pkg.dependencies[p])).toEqual([])
  })

  describe.each(Object.entries(shells))('%s', (_name, named) => {
    it('names every plugin the app imports', () => {
      // Looks in one direction only: extra plugins in a shell pass here and are caught by the next
      // test.
      const missing = imported.filter((p) => !named.includes(p)).map((p) => `${p} (imported by ${importedBy.get(p)!.join(', ')})`)
      expect(missing, 'run `npm run cap:sync` and commit the shells').toEqual([])
    })

    it('matches the plugins of the client package (no stale or missing entries)', () => {
      // Full equality also fails on a plugin named twice. The copy keeps `sort` from reordering
      // the shared list.
      expect([...named].sort()).toEqual(declared)
    })
  })

  it('keeps the copied web assets and generated configuration out of git', () => {
    // With the `m` flag, `^` and `$` bind to a line, so the entry must stand alone and a
    // commented-out or longer path does not count.
    expect(read('android/.gitignore')).toMatch(/^app\/src\/main\/assets\/public$/m)
    expect(read('android/.gitignore')).toMatch(/^app\/src\/main\/assets\/capacitor\.config\.json$/m)
    expect(read('ios/.gitignore')).toMatch(/^App\/App\/public$/m)
    expect(read('ios/.gitignore')).toMatch(/^App\/App\/capacitor\.config\.json$/m)
  })

  it('carries the app id and the version of the app settings', () => {
    const gradle = read('android/app/build.gradle')
    const xcode = read('ios/App/App.xcodeproj/project.pbxproj')
    expect(gradle).toContain(`applicationId "${capConfig.appId}"`)
    expect(gradle).toContain(`versionName "${appConfig.versionName}"`)
    // The word boundary stops a version code of 1 from matching `versionCode 12`.
    expect(gradle).toMatch(new RegExp(`versionCode ${appConfig.versionCode}\\b`))
    // The project file must set the identifier exactly twice, both times to this value; changing
    // one and forgetting the other fails. The two version settings below follow the same rule.
    expect([...xcode.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])).toEqual([capConfig.appId, capConfig.appId])
    expect([...xcode.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([appConfig.versionName, appConfig.versionName])
    // Captured text is compared, so the numeric version code is turned into a string.
    expect([...xcode.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([String(appConfig.versionCode), String(appConfig.versionCode)])
    expect(capConfig.appName).toBe(appConfig.name)
  })

  it('asks Android for the permissions the features use and no others', () => {
    // Comments go first, or a commented-out permission would be counted as requested. The lazy
    // match ends at the nearest `-->` and so keeps the entries between two comments.
    const manifest = read('android/app/src/main/AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '')
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1]).sort()
    // Equality on the sorted list means a new permission fails the test until it is added here, in
    // alphabetical order.
    expect(permissions).toEqual(['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA', 'INTERNET'])
  })

  it('gives iOS a reason for every permission prompt the plugins raise', () => {
    const plist = read('ios/App/App/Info.plist')
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription']) {
      // `[^<]+` demands at least one character, so a key with an empty string fails; `\\s*` allows
      // the line break between key and value.
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]+</string>`))
    }
  })
})
