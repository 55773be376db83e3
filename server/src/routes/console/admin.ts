/*
 * Serves the console's settings, audit log and operator list. Settings pass checkSettings before
 * they are written, and the save goes through audited with the old and new values. The audit
 * search turns optional filters into plain bounds for auditPage, and the operator list builds on
 * the view that signing in uses.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Code, consoleOps } from '@quarrix/contract'
import { fail, ok } from '../../envelope.js'
import { SETTINGS_KEY, checkSettings } from '../../domain/siteSettings.js'
import { isDate } from './dashboard.js'
import { audited, consoleRoute } from '../../plugins/console.js'
import { operatorView } from './auth.js'

/** What only administrators do: settings, the audit log, the list of operators. */
const adminRoutes: FastifyPluginAsync = async (app) => {
  const { settings, operators } = app.repos

  consoleRoute(app, consoleOps.settings, async () => ok(await app.site(), ''))

  consoleRoute(app, consoleOps.saveSettings, async (req) => {
    const checked = checkSettings(req.body.settings)
    if ('problem' in checked) return fail(Code.refused, checked.problem)
    await audited(app, req, async () => {
      // The old settings are read before the write, or the log entry would show the new values on
      // both sides.
      const before = await app.site()
      await settings.write(SETTINGS_KEY, checked.settings)
      return { result: null, log: { action: 'settings.save', target: 'settings', before, after: checked.settings } }
    })
    return ok(checked.settings, '已保存，立即生效')
  })

  consoleRoute(app, consoleOps.audit, async (req) => {
    const b = req.body
    if ((b.from && !isDate(b.from)) || (b.to && !isDate(b.to))) return fail(Code.refused, '日期无效')
    const from = b.from ? new Date(`${b.from}T00:00:00`).getTime() : 0
    // Without a Z both dates are read as local midnight. Adding a day takes in the whole last day:
    // to 2026-03-01 becomes local midnight of 2026-03-02. A bound left out becomes 0 or the
    // largest safe integer.
    const to = b.to ? new Date(`${b.to}T00:00:00`).getTime() + 86_400_000 : Number.MAX_SAFE_INTEGER
    const r = await operators.auditPage({ action: b.action ?? '', operator: b.operator ?? '', from, to, page: b.page, size: b.size })
    return ok({ total: r.total, list: r.list.map((e) => ({ ...e, before: JSON.parse(e.before_json), after: JSON.parse(e.after_json) })) }, '')
  })

  consoleRoute(app, consoleOps.operators, async () =>
    ok((await operators.list()).map((o) => ({ ...operatorView(o), enrolled: o.totp_confirmed === 1, disabled: o.disabled === 1, created_ms: o.created_ms })), ''))
}

export default adminRoutes
