import { createHmac, randomBytes } from 'node:crypto'
import { startFake, type FakeServer } from './http.js'

/**
 * An OSS bucket reached at its own address (as a custom domain is): HEAD and
 * GET of objects, each request's V1 signature (Authorization "OSS id:sig",
 * HMAC-SHA1 over verb, Content-MD5, Content-Type, Date, the x-oss- headers
 * and /bucket/key) checked with the access key secret. Errors in OSS's XML.
 */
export interface FakeOss extends FakeServer {
  bucket: string
  accessKeyId: string
  accessKeySecret: string
  objects: Set<string>
  env(): Record<string, string>
}

export async function startFakeOss(): Promise<FakeOss> {
  const bucket = 'quarrix-media'
  const accessKeyId = 'LTAI5tFakeOssKey'
  const accessKeySecret = randomBytes(15).toString('base64')
  const self: FakeOss = Object.assign(await startFake((req, res): void => {
    const error = (status: number, code: string) => {
      res.writeHead(status, { 'content-type': 'application/xml', 'x-oss-request-id': randomBytes(12).toString('hex') })
      res.end(req.method === 'HEAD' ? undefined : `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${code}</Message></Error>`)
    }
    const key = decodeURIComponent(req.url.pathname.slice(1))
    const h = (n: string) => String(req.headers[n] ?? '')
    const ossHeaders = Object.keys(req.headers).filter((n) => n.startsWith('x-oss-')).sort().map((n) => `${n}:${h(n)}\n`).join('')
    const toSign = `${req.method}\n${h('content-md5')}\n${h('content-type')}\n${h('date') || h('x-oss-date')}\n${ossHeaders}/${bucket}/${key}`
    const want = `OSS ${accessKeyId}:${createHmac('sha1', accessKeySecret).update(toSign, 'utf8').digest('base64')}`
    if (h('authorization') !== want) return error(403, 'SignatureDoesNotMatch')
    if (req.method !== 'HEAD' && req.method !== 'GET') return error(405, 'MethodNotAllowed')
    if (!self.objects.has(key)) return error(404, 'NoSuchKey')
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': '3', etag: '"x"' })
    res.end(req.method === 'HEAD' ? undefined : 'abc')
  }), {
    bucket, accessKeyId, accessKeySecret, objects: new Set<string>(),
    env: () => ({
      QUARRIX_STORAGE_HOST: self.base,
      QUARRIX_STORAGE_ACCESS_ID: accessKeyId,
      QUARRIX_STORAGE_SECRET: accessKeySecret,
      QUARRIX_STORAGE_BUCKET: bucket,
      QUARRIX_STORAGE_API: self.base,
    }),
  })
  return self
}
