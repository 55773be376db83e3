import type { FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import { Code } from '@quarrix/contract'
import { CONTROL_CHARACTER, DECIMAL_TEXT } from '../domain/text.js'
import { fieldLabel } from './errors.js'

interface FieldSchema { type?: string | string[] }

const refusal = (msg: string) => ({ code: Code.refused, msg, data: null })

/**
 * Declared fields hold exactly what they declare, before the schema's own
 * coercion could turn garbage into a value: a JSON `null`, a list or an
 * object in place of a text or number is refused (it would be stored as 0,
 * or as the list's first item), a number must be written in plain decimals
 * ("0x10" or "1e3" is no coordinate), and no text carries control
 * characters. Fields the schema does not declare are left to it.
 */
/** A refusal carries null, which an operation's answer schema does not describe: it goes out as it is. */
const refuse = (reply: FastifyReply, msg: string) => reply.status(200).serializer(JSON.stringify).send(refusal(msg))

export default fp(async (app) => {
  // A callback hook (no promise per request): a refusal is sent and `done` not called.
  app.addHook('preValidation', (req, reply, done) => {
    const msg = refusalOf(req.routeOptions.schema?.body, req.body)
    if (msg === undefined) done()
    else void refuse(reply, msg)
  })
}, { name: 'strict-fields' })

/** Why the fields of `body` are refused by the declared `schema`, or undefined when they are not. */
function refusalOf(schema: unknown, body: unknown): string | undefined {
  const props = (schema as { properties?: Record<string, FieldSchema> } | undefined)?.properties
  if (!props || !body || typeof body !== 'object' || Array.isArray(body)) return undefined
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    const field = props[name]
    // Only scalar fields: a field declared as a list or an object holds one by right.
    if (!field || typeof field.type !== 'string' || field.type === 'array' || field.type === 'object') continue
    const label = fieldLabel(name)
    if (value === null || typeof value === 'object') return `参数错误：${label}`
    if (field.type === 'number' || field.type === 'integer') {
      const fine = typeof value === 'number' ? Number.isFinite(value) : typeof value === 'string' && DECIMAL_TEXT.test(value)
      if (!fine) return `参数错误：${label}`
    } else if (field.type === 'string') {
      if (typeof value !== 'string') return `参数错误：${label}`
      if (CONTROL_CHARACTER.test(value)) return `${label}含有无效字符`
    }
  }
  return undefined
}
