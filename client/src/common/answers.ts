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
 * Where a value sits in the answer, spelled only when a fault is named: an
 * answer of thousands of records (the region tree) is checked without
 * writing the path of every field.
 */
type Where = string | { up: Where; key: string | number }

const spell = (at: Where): string => (typeof at === 'string' ? at : typeof at.key === 'number' ? `${spell(at.up)}[${at.key}]` : `${spell(at.up)}.${at.key}`)

/**
 * Where `value` breaks `schema`, as "at: what was expected", or undefined when
 * it holds. Only the first fault is named.
 */
export function answerFault(schema: AnswerSchema, value: unknown, at = 'data'): string | undefined {
  return faultAt(schema, value, at)
}

function faultAt(schema: AnswerSchema, value: unknown, at: Where): string | undefined {
  if (schema.anyOf) {
    if (schema.anyOf.some((s) => faultAt(s, value, at) === undefined)) return undefined
    return `${spell(at)}: ${kindOf(value)} matches none of the declared forms`
  }
  if ('const' in schema && value !== schema.const) return `${spell(at)}: expected ${JSON.stringify(schema.const)}`
  switch (schema.type) {
    case undefined: return undefined
    case 'integer': return Number.isInteger(value) ? undefined : `${spell(at)}: expected an integer, got ${kindOf(value)}`
    case 'number': return typeof value === 'number' && Number.isFinite(value) ? undefined : `${spell(at)}: expected a number, got ${kindOf(value)}`
    case 'array': {
      if (!Array.isArray(value)) return `${spell(at)}: expected a list, got ${kindOf(value)}`
      if (!schema.items) return undefined
      for (let i = 0; i < value.length; i++) {
        const fault = faultAt(schema.items, value[i], { up: at, key: i })
        if (fault) return fault
      }
      return undefined
    }
    case 'object': {
      if (kindOf(value) !== 'object') return `${spell(at)}: expected a record, got ${kindOf(value)}`
      const record = value as Record<string, unknown>
      for (const key of schema.required ?? []) if (!(key in record)) return `${spell(at)}.${key}: missing`
      const props = schema.properties ?? {}
      const further = typeof schema.additionalProperties === 'object' ? schema.additionalProperties : undefined
      for (const key in record) {
        if (!Object.hasOwn(record, key)) continue
        const s = Object.hasOwn(props, key) ? props[key] : further
        const fault = s && faultAt(s, record[key], { up: at, key })
        if (fault) return fault
      }
      return undefined
    }
    default: return kindOf(value) === schema.type ? undefined : `${spell(at)}: expected ${schema.type}, got ${kindOf(value)}`
  }
}
