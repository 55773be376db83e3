/*
 * Checks the native-shell test against window-like objects: no bridge, a bridge that answers no, a
 * bridge that answers yes, and malformed ones.
 */
import { describe, expect, it } from 'vitest'
import { inNativeShell } from './runtime'

describe('inNativeShell', () => {
  it.each([
    ['a browser page (no bridge)', {}, false],
    ['a browser page after @capacitor/core has loaded', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the native shell (bridge put in before the scripts)', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a truthy answer that is not true', { Capacitor: { isNativePlatform: () => 'yes' } }, false],
    ['something else named Capacitor', { Capacitor: { isNativePlatform: true } }, false],
    ['Capacitor set to null', { Capacitor: null }, false],
  ])('%s', (_, win, native) => {
    // toBe compares strictly, so passing the truthy 'yes' through instead of false would fail.
    expect(inNativeShell(win)).toBe(native)
  })
})
