/** Fixed facts about the application and its build-time settings. */
export const appConfig = {
  name: 'Quarrix',
  versionName: '3.0.2',
  versionCode: 302,
  /** Time-out of requests, uploads and downloads, in milliseconds. */
  timeoutMs: 60_000,
  entryPage: '/pages/index/index',
  loginPage: '/pages/login/login',
} as const

const env = import.meta.env

/**
 * The backend base address: an absolute URL ending in "/". Set at build time
 * with VITE_API_BASE; by default the origin that serves the client.
 */
export function apiBase(origin: string = globalThis.location?.origin ?? 'http://localhost/'): string {
  const raw = (env?.VITE_API_BASE as string | undefined) || origin
  return raw.endsWith('/') ? raw : `${raw}/`
}

/** Map tiles in the GCJ-02 datum (a Leaflet URL template). */
export const mapTiles: string = (env?.VITE_MAP_TILES as string | undefined)
  || 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}'

/** Key of the map web service (place search, reverse geocoding); empty = offline geocoder. */
export const mapKey: string = (env?.VITE_AMAP_KEY as string | undefined) || ''

/**
 * Where the referral QR code leads: the application's download page, set at
 * build time with VITE_DOWNLOAD_URL; by default the origin that serves the
 * client (the web app itself).
 */
export function downloadUrl(origin: string = globalThis.location?.origin ?? ''): string {
  return (env?.VITE_DOWNLOAD_URL as string | undefined) || (origin ? `${origin.replace(/\/+$/, '')}/` : '')
}

/** The customer-service telephone number shown on the feedback screen (VITE_SERVICE_PHONE). */
export const servicePhone: string = (env?.VITE_SERVICE_PHONE as string | undefined) || '400-000-0000'

/** Who runs the service, as the agreements and the about page name it. */
export interface OperatorInfo {
  /** The operator company's name. */
  name: string
  /** Mailbox for complaints and reports. */
  complaintEmail: string
  /** Postal address for complaints and legal notices. */
  address: string
}

/**
 * The operator's details, set at build time with VITE_OPERATOR_NAME,
 * VITE_COMPLAINT_EMAIL and VITE_OPERATOR_ADDRESS. The defaults are
 * placeholders on reserved names that an operator replaces with its own.
 */
export function operatorInfo(): OperatorInfo {
  return {
    name: (env?.VITE_OPERATOR_NAME as string | undefined) || 'Quarrix网络科技有限公司',
    complaintEmail: (env?.VITE_COMPLAINT_EMAIL as string | undefined) || 'complaint@quarrix.example',
    address: (env?.VITE_OPERATOR_ADDRESS as string | undefined) || '北京市朝阳区示例路1号 Quarrix网络科技有限公司 法务部（邮编100000）',
  }
}
