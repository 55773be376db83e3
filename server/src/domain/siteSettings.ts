import type { Config } from '../config.js'
import type { PaySettings } from './payment.js'
import { isWebAddress } from './version.js'

/** The settings an administrator edits in the console; the environment gives their first values. */
export interface SiteSettings {
  pay: PaySettings
  /** Newest app version on offer; empty = none. */
  latestVersion: string
  /** Where that version is downloaded (http or https). */
  downloadUrl: string
  /** The customer-service number users are told to call. */
  servicePhone: string
}

/** The customer-service number when none is set. */
export const DEFAULT_SERVICE_PHONE = '400-000-0000'

export const SETTINGS_KEY = 'site'

/** The first values, from the configuration read at start. */
export function initialSettings(config: Config): SiteSettings {
  return { pay: config.pay, latestVersion: config.latestVersion, downloadUrl: config.downloadUrl, servicePhone: DEFAULT_SERVICE_PHONE }
}

const isPrice = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0 && v < 1_000_000 && Math.round(v * 100) === v * 100
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && [...v].length <= max

/**
 * Check settings sent by the console: the problem to show, or the settings
 * to store. Prices are yuan above zero with at most two decimals; a version
 * offered needs an http(s) download address.
 */
export function checkSettings(v: unknown): { problem: string } | { settings: SiteSettings } {
  const s = v as Partial<SiteSettings> | null
  if (!s || typeof s !== 'object') return { problem: '设置格式错误' }
  for (const g of ['vip', 'svip'] as const) {
    const grade = s.pay?.[g]
    const name = g === 'vip' ? 'VIP' : 'SVIP'
    if (!grade || !Array.isArray(grade.prices) || grade.prices.length !== 3 || !grade.prices.every(isPrice)) return { problem: `${name}价格须为大于0的金额，最多两位小数` }
    if (!isText(grade.benefits, 2000) || grade.benefits.trim() === '') return { problem: `请填写${name}会员权益说明` }
  }
  if (!isText(s.latestVersion, 20) || (s.latestVersion !== '' && !/^\d+(\.\d+){0,3}$/.test(s.latestVersion))) return { problem: '版本号格式错误，例如 3.1.0' }
  if (!isText(s.downloadUrl, 500) || (s.downloadUrl !== '' && !isWebAddress(s.downloadUrl))) return { problem: '下载地址须为 http 或 https 地址' }
  if (s.latestVersion !== '' && s.downloadUrl === '') return { problem: '提供新版本时须填写下载地址' }
  if (!isText(s.servicePhone, 20) || !/^[0-9-]{5,20}$/.test(s.servicePhone)) return { problem: '客服电话格式错误' }
  const pay = s.pay!
  return {
    settings: {
      pay: { vip: { prices: [...pay.vip.prices] as [number, number, number], benefits: pay.vip.benefits }, svip: { prices: [...pay.svip.prices] as [number, number, number], benefits: pay.svip.benefits } },
      latestVersion: s.latestVersion,
      downloadUrl: s.downloadUrl,
      servicePhone: s.servicePhone,
    },
  }
}
