/**
 * The part of JSON Schema that answer schemas use. The client checks answers
 * by walking the schema, never by generating code (no eval or new Function:
 * it runs under a strict Content-Security-Policy).
 */
export interface AnswerSchema {
  type?: 'object' | 'array' | 'string' | 'number' | 'integer' | 'boolean' | 'null'
  properties?: Record<string, AnswerSchema>
  required?: string[]
  /** A schema every further field must meet; true or absent: any further field is kept. */
  additionalProperties?: boolean | AnswerSchema
  items?: AnswerSchema
  anyOf?: AnswerSchema[]
  const?: unknown
}

const kindOf = (v: unknown): string => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v)

/**
 * Where `value` breaks `schema`, as "at: what was expected", or undefined when
 * it holds. Only the first fault is named.
 */
export function answerFault(schema: AnswerSchema, value: unknown, at = 'data'): string | undefined {
  if (schema.anyOf) {
    if (schema.anyOf.some((s) => answerFault(s, value, at) === undefined)) return undefined
    return `${at}: ${kindOf(value)} matches none of the declared forms`
  }
  if ('const' in schema && value !== schema.const) return `${at}: expected ${JSON.stringify(schema.const)}`
  switch (schema.type) {
    case undefined: return undefined
    case 'integer': return Number.isInteger(value) ? undefined : `${at}: expected an integer, got ${kindOf(value)}`
    case 'number': return typeof value === 'number' && Number.isFinite(value) ? undefined : `${at}: expected a number, got ${kindOf(value)}`
    case 'array': {
      if (!Array.isArray(value)) return `${at}: expected a list, got ${kindOf(value)}`
      if (!schema.items) return undefined
      for (let i = 0; i < value.length; i++) {
        const fault = answerFault(schema.items, value[i], `${at}[${i}]`)
        if (fault) return fault
      }
      return undefined
    }
    case 'object': {
      if (kindOf(value) !== 'object') return `${at}: expected a record, got ${kindOf(value)}`
      const record = value as Record<string, unknown>
      for (const key of schema.required ?? []) if (!(key in record)) return `${at}.${key}: missing`
      const props = schema.properties ?? {}
      for (const [key, v] of Object.entries(record)) {
        const s = props[key] ?? (typeof schema.additionalProperties === 'object' ? schema.additionalProperties : undefined)
        const fault = s && answerFault(s, v, `${at}.${key}`)
        if (fault) return fault
      }
      return undefined
    }
    default: return kindOf(value) === schema.type ? undefined : `${at}: expected ${schema.type}, got ${kindOf(value)}`
  }
}
