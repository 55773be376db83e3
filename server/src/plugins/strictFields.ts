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
  app.addHook('preValidation', async (req, reply) => {
    const props = (req.routeOptions.schema?.body as { properties?: Record<string, FieldSchema> } | undefined)?.properties
    const body = req.body
    if (!props || !body || typeof body !== 'object' || Array.isArray(body)) return
    for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
      const schema = props[name]
      // Only scalar fields: a field declared as a list or an object holds one by right.
      if (!schema || typeof schema.type !== 'string' || schema.type === 'array' || schema.type === 'object') continue
      const label = fieldLabel(name)
      if (value === null) return refuse(reply, `参数错误：${label}`)
      if (typeof value === 'object') return refuse(reply, `参数错误：${label}`)
      if (schema.type === 'number' || schema.type === 'integer') {
        const fine = typeof value === 'number' ? Number.isFinite(value) : typeof value === 'string' && DECIMAL_TEXT.test(value)
        if (!fine) return refuse(reply, `参数错误：${label}`)
      } else if (schema.type === 'string') {
        if (typeof value !== 'string') return refuse(reply, `参数错误：${label}`)
        if (CONTROL_CHARACTER.test(value)) return refuse(reply, `${label}含有无效字符`)
      }
    }
  })
}, { name: 'strict-fields' })
