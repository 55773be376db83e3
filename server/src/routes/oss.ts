import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import multipart, { type Multipart } from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { createWriteStream, mkdirSync, rmSync } from 'node:fs'
import { link, rm } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { ossOps } from '@quarrix/contract'
import type { Config } from '../config.js'
import { ok, route } from '../envelope.js'
import { checkUploadFields, extensionAgrees, isMediaType, isSafeKey, issueUploadForm, MAX_OBJECT_BYTES, sniffMediaType } from '../domain/uploadPolicy.js'
import { userContentHeaders } from '../plugins/headers.js'
import type { ObjectRow } from '../db/objects.js'

/** Where the local object storage answers: uploads are posted here and objects are read back under it. */
export const LOCAL_STORAGE_PATH = '/oss'

/** Folder of the objects of the local storage, served back at `/oss/<key>`. */
export const objectsDir = (config: Config) => join(config.dataDir, 'uploads', 'oss')

/**
 * The storage host of upload forms: the configured object storage, or this
 * server's own `/oss` as the caller reached it.
 */
export function storageHost(config: Config, req: FastifyRequest): string {
  if (config.storageHost) return config.storageHost.replace(/\/+$/, '')
  return `${req.protocol}://${req.host}${LOCAL_STORAGE_PATH}`
}

/** Errors in the XML form OSS answers with, so a client cannot tell our storage from the real one. */
function storageError(reply: FastifyReply, status: number, code: string, message: string) {
  const esc = (s: string) => s.replace(/[<>&]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;' })[c] ?? c)
  return reply.status(status).type('application/xml').send(
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${esc(code)}</Code><Message>${esc(message)}</Message></Error>\n`)
}

class TooLarge extends Error {}

/**
 * Room in a form for its fields and boundaries beside the file (the client's
 * take about 1 kB): a form declared larger than its file's limit and this is
 * refused before its body is read.
 */
const FORM_ALLOWANCE = 64 * 1024

/**
 * Most a form may send before its file begins (a preamble, the fields, part
 * headers), counted as the body is read, a read ahead included: a client's
 * fields take about 1 kB.
 */
const BEFORE_FILE_BYTES = 1024 * 1024

/**
 * Count the bytes of the request body read until `stop` is called; past
 * `max`, the body is no longer read and `tripped` rejects with `TooLarge`.
 * Call it once the body is piped into the form parser.
 */
function watchBodyBytes(req: FastifyRequest, max: number): { tripped: Promise<never>; stop: () => void } {
  let n = 0
  let trip: (err: Error) => void = () => {}
  const tripped = new Promise<never>((_resolve, reject) => { trip = reject })
  tripped.catch(() => {})
  // A chunk that arrives while the watch is on holds no file byte before it: the part
  // that the parser found in the chunk before would have stopped the watch meanwhile.
  // So the bytes before each chunk are what the form sent ahead of its file.
  const onData = (chunk: Buffer) => {
    const before = n
    n += chunk.length
    if (before <= max) return
    stop()
    req.raw.unpipe()
    req.raw.pause()
    trip(new TooLarge())
  }
  const stop = () => { req.raw.off('data', onData) }
  req.raw.on('data', onData)
  return { tripped, stop }
}

/** Errors of a request stream that the client ended before its body was whole. */
const DROPPED = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE'])

/** Whether the client left (or was cut off for its slowness) while its request was being read. */
function droppedByClient(req: FastifyRequest, err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return req.raw.destroyed || req.raw.socket?.destroyed === true || DROPPED.has(e.code ?? '') || e.message === 'aborted'
}

/**
 * `api/oss/getkey`, and the local object storage: the browser form upload of
 * Alibaba Cloud OSS (multipart fields `key`, `policy`, `OSSAccessKeyId`,
 * `success_action_status`, `signature`, then the file), with the signature
 * and the policy checked on every upload. Objects are written once (an
 * existing key is refused) and served back with the content type recorded.
 */
const ossRoutes: FastifyPluginAsync = async (app) => {
  const dir = objectsDir(app.config)
  const tmpDir = join(app.config.dataDir, 'oss-tmp')
  mkdirSync(dir, { recursive: true })
  // Parts left by uploads that a crash cut off are swept at start, when no upload is under way.
  rmSync(tmpDir, { recursive: true, force: true })
  mkdirSync(tmpDir, { recursive: true })

  route(app, ossOps.getkey, async (req) => {
    const c = app.config
    return ok(issueUploadForm({ secret: c.storageSecret, accessId: c.storageAccessId, host: storageHost(c, req) }), '')
  })

  // Multipart bodies are accepted by the storage endpoint only (this plugin's scope).
  await app.register(multipart, {
    limits: { fileSize: MAX_OBJECT_BYTES, files: 1, fields: 12, fieldSize: 16 * 1024, parts: 13, headerPairs: 100 },
  })

  async function receive(req: FastifyRequest, reply: FastifyReply) {
    if (!req.isMultipart()) return storageError(reply, 400, 'InvalidArgument', 'a multipart/form-data body is required')
    // A declared size over any policy's limit is refused unread (the connection is closed after the answer).
    const declared = Number(req.headers['content-length'])
    if (declared > MAX_OBJECT_BYTES + FORM_ALLOWANCE) return storageError(reply, 413, 'EntityTooLarge', 'the object is larger than the policy allows')
    const fields = new Map<string, string>()
    let watch: ReturnType<typeof watchBodyBytes> | undefined
    try {
      const parts = req.parts()
      // Asking for the first part pipes the body into the parser; from then on its bytes are counted.
      const first = parts.next()
      watch = watchBodyBytes(req, BEFORE_FILE_BYTES)
      const next = (p: Promise<IteratorResult<Multipart>>) => Promise.race([p, watch!.tripped])
      for (let r = await next(first); !r.done; r = await next(parts.next())) {
        const part = r.value
        if (part.type === 'field') {
          if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value))
          continue
        }
        // The file ends the form: every field must have come before it. Its own size is counted below.
        watch.stop()
        if (part.fieldname !== 'file') {
          part.file.resume()
          return storageError(reply, 400, 'InvalidArgument', 'the file must be sent under the field name "file"')
        }
        const check = checkUploadFields(fields, { secret: app.config.storageSecret, accessId: app.config.storageAccessId })
        if (!check.ok) {
          part.file.resume()
          return storageError(reply, check.status, check.code, check.message)
        }
        if (declared > check.maxBytes + FORM_ALLOWANCE) {
          part.file.pause()
          return storageError(reply, 413, 'EntityTooLarge', 'the object is larger than the policy allows')
        }
        if (await app.repos.objects.get(check.key)) {
          part.file.resume()
          return storageError(reply, 409, 'FileAlreadyExists', 'an object with this key exists already')
        }

        const tmp = join(tmpDir, randomBytes(12).toString('hex'))
        let size = 0
        let head = Buffer.alloc(0)
        const counter = new Transform({
          transform(chunk: Buffer, _enc, done) {
            size += chunk.length
            if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)])
            if (size > check.maxBytes) return done(new TooLarge())
            done(null, chunk)
          },
        })
        // The temporary part is gone before the answer leaves: a refused upload leaves nothing behind.
        let refusal: [number, string, string] | undefined
        try {
          await pipeline(part.file, counter, createWriteStream(tmp, { flags: 'wx', mode: 0o600 }))
          if (part.file.truncated) throw new TooLarge()
          const type = sniffMediaType(head)
          if (size < check.minBytes || size === 0) refusal = [400, 'EntityTooSmall', 'the object is smaller than the policy allows']
          else if (!type) refusal = [415, 'InvalidContentType', 'only photos and video clips are stored']
          else if (!extensionAgrees(check.key, type)) refusal = [400, 'InvalidArgument', `the extension of the key does not match its content (${type})`]
          else {
            // link() never replaces an existing file: of two uploads racing for one key, one wins.
            try {
              await link(tmp, join(dir, check.key))
              if (!(await app.repos.objects.add({ key: check.key, content_type: type, size, created_ms: Date.now() }))) refusal = [409, 'FileAlreadyExists', 'an object with this key exists already']
            } catch (err) {
              if ((err as { code?: string }).code !== 'EEXIST') throw err
              refusal = [409, 'FileAlreadyExists', 'an object with this key exists already']
            }
          }
        } finally {
          await rm(tmp, { force: true })
        }
        if (refusal) return storageError(reply, ...refusal)
        if (check.successStatus === 204) return reply.status(204).send()
        reply.status(check.successStatus).type('application/xml')
        return reply.send(`<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Key>${check.key}</Key></PostResponse>\n`)
      }
    } catch (err) {
      const e = err as { code?: string }
      // A client that went away, or was cut off by the time-outs, is no failure of ours.
      if (!(err instanceof TooLarge) && droppedByClient(req, err)) {
        req.log.info({ err: { message: (err as Error).message, code: e.code } }, 'upload dropped by the client')
        return storageError(reply, 400, 'IncompleteBody', 'the upload ended before its body was whole')
      }
      if (err instanceof TooLarge || e.code === 'FST_REQ_FILE_TOO_LARGE') {
        return storageError(reply, 413, 'EntityTooLarge', 'the object is larger than the policy allows')
      }
      // Only a failure of the disk (a system error code such as ENOSPC) is ours; anything else
      // (no boundary, a form cut short, a malformed part) is a form that could not be read.
      if (!(typeof e.code === 'string' && /^E[A-Z0-9]+$/.test(e.code))) return storageError(reply, 400, 'InvalidArgument', 'the form could not be read')
      req.log.error({ err: { message: (err as Error).message, code: e.code } }, 'storing an object failed')
      return storageError(reply, 500, 'InternalError', 'the object could not be stored')
    } finally {
      watch?.stop()
    }
    return storageError(reply, 400, 'InvalidArgument', 'the form holds no file')
  }
  // A request refused before `receive` runs (a body the parsers refuse: too
  // large, not a form, malformed) is a storage error too. The envelope's
  // HTTP 200 would read as "stored" to an upload client.
  await app.register(async (storage) => {
    storage.setErrorHandler((err: FastifyError, req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      if (status === 413) return storageError(reply, 413, 'EntityTooLarge', 'the request is larger than allowed')
      if (status === 415) return storageError(reply, 400, 'InvalidArgument', 'a multipart/form-data body is required')
      if (status < 500) return storageError(reply, 400, 'InvalidArgument', 'the form could not be read')
      req.log.error({ err: { message: err.message, code: err.code } }, 'storing an object failed')
      return storageError(reply, 500, 'InternalError', 'the object could not be stored')
    })
    storage.post(LOCAL_STORAGE_PATH, receive)
    storage.post(`${LOCAL_STORAGE_PATH}/`, receive)
  })

  // Objects are read back from their own folder with the content type recorded
  // at upload, at `/oss/<key>`; `uploads/oss/<key>`, the address older stored
  // references name, is the same object served the same way.
  await app.register(async (objects) => {
    // The record of the object asked for, looked up before the file is served: only a
    // recorded object is served, with its recorded type.
    const recorded = new WeakMap<FastifyRequest, ObjectRow>()
    objects.addHook('preHandler', async (req) => {
      const key = (req.params as { '*'?: string })['*'] ?? ''
      const row = isSafeKey(key) ? await app.repos.objects.get(key) : undefined
      if (row) recorded.set(req, row)
    })
    objects.addHook('onSend', async (_req, reply) => { reply.headers(userContentHeaders) })
    for (const prefix of [`${LOCAL_STORAGE_PATH}/`, '/uploads/oss/']) {
      await objects.register(fastifyStatic, {
        root: dir,
        prefix,
        decorateReply: false,
        index: false,
        dotfiles: 'deny',
        immutable: true,
        maxAge: '365d',
        allowedPath: (pathName, _root, req) => recorded.get(req)?.key === pathName.replace(/^\//, ''),
        setHeaders: (reply, path) => {
          // Only a media type the store accepts is ever answered; anything else recorded is bytes to download.
          const row = recorded.get(reply.request)
          const type = row?.key === basename(path) ? row.content_type : ''
          reply.header('content-type', isMediaType(type) ? type : 'application/octet-stream')
        },
      })
    }
  })
}

export default ossRoutes
