// The console's operators, managed from the command line on the backend's machine:
//   npm run operator -- add <name> [admin|staff]   a new operator; prints a one-time password
//   npm run operator -- reset <name>               a new one-time password, the authenticator enrolled anew, signed out
//   npm run operator -- role <name> <admin|staff>
//   npm run operator -- disable <name> | enable <name>
//   npm run operator -- list
// It works on the configured database (QUARRIX_DATABASE_URL, else the file of the data folder QUARRIX_DATA_DIR), as the backend does.
import { randomBytes } from 'node:crypto'
import { configFromEnv } from './config.js'
import type { Database } from './db/engine.js'
import { openDatabase } from './db/open.js'
import { createOperatorsRepo } from './db/operators.js'
import { isOperatorName, OPERATOR_ROLES, type OperatorRole } from './domain/operators.js'

/** Who the audit log names for changes made here. */
const COMMAND_LINE = { id: 0, name: '(命令行)' }

/** A one-time password: 16 characters without look-alikes, about 80 bits. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  return Array.from(randomBytes(16), (b) => alphabet[b % alphabet.length]).join('') + String(randomBytes(1)[0] % 10)
}

const usage = 'usage: npm run operator -- add <name> [admin|staff] | reset <name> | role <name> <admin|staff> | disable <name> | enable <name> | list'

/** Run one command on `db`; returns the lines to print, or throws an Error whose message is shown. */
export async function runOperatorCommand(args: string[], db: Database): Promise<string[]> {
  const [command, name, extra] = args
  const repo = createOperatorsRepo(db)
  if (command === 'list') {
    return (await repo.list()).map((o) => `${o.name}\t${o.role}${o.disabled ? '\tdisabled' : ''}${o.totp_confirmed ? '' : '\tnot enrolled'}`)
  }
  if (!command || !name) throw new Error(usage)
  const existing = await repo.byName(name)
  const role = (r: string | undefined): OperatorRole => {
    if (!r || !(OPERATOR_ROLES as readonly string[]).includes(r)) throw new Error('the role is admin or staff')
    return r as OperatorRole
  }
  switch (command) {
    case 'add': {
      if (!isOperatorName(name)) throw new Error('a name is 2 to 32 letters, digits, ".", "_" or "-"')
      if (existing) throw new Error(`operator ${name} exists already (reset gives a new password)`)
      // The first operator administers the others; later ones do the daily work unless named admin.
      const r = extra === undefined ? ((await repo.count()) === 0 ? 'admin' : 'staff') : role(extra)
      const password = oneTimePassword()
      await repo.create(name, r, password, Date.now(),
        (id) => repo.audit(COMMAND_LINE, { action: 'operator.add', target: `operator:${id}`, before: null, after: { name, role: r } }))
      return [`operator ${name} (${r}) created`, `one-time password: ${password}`, 'sign in at /console/ with it; the console asks for a new password and sets up the authenticator app']
    }
    case 'reset': {
      if (!existing) throw new Error(`no operator ${name}`)
      const password = oneTimePassword()
      await repo.reset(existing.id, password,
        () => repo.audit(COMMAND_LINE, { action: 'operator.reset', target: `operator:${existing.id}`, before: null, after: { name } }))
      return [`operator ${name} reset and signed out`, `one-time password: ${password}`]
    }
    case 'role': {
      if (!existing) throw new Error(`no operator ${name}`)
      const r = role(extra)
      await db.transaction(async () => {
        await repo.setRole(existing.id, r)
        await repo.endAllSessions(existing.id)
        await repo.audit(COMMAND_LINE, { action: 'operator.role', target: `operator:${existing.id}`, before: { role: existing.role }, after: { role: r } })
      })
      return [`operator ${name} is ${r} now`]
    }
    case 'disable':
    case 'enable': {
      if (!existing) throw new Error(`no operator ${name}`)
      await db.transaction(async () => {
        await repo.setDisabled(existing.id, command === 'disable')
        await repo.audit(COMMAND_LINE, { action: `operator.${command}`, target: `operator:${existing.id}`, before: { disabled: existing.disabled === 1 }, after: { disabled: command === 'disable' } })
      })
      return [`operator ${name} ${command}d`]
    }
    default:
      throw new Error(usage)
  }
}

/** The configured database (PostgreSQL or the data folder's file), opened as the backend opens it. */
async function withConfiguredDatabase<T>(fn: (db: Database) => Promise<T>): Promise<T> {
  const opened = await openDatabase(configFromEnv())
  try {
    return await fn(opened.database)
  } finally {
    await opened.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    for (const line of await withConfiguredDatabase((db) => runOperatorCommand(process.argv.slice(2), db))) console.log(line)
  } catch (err) {
    console.error((err as Error).message)
    process.exitCode = 1
  }
}
