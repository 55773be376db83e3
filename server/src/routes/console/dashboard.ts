/*
 * Serves the category catalogue and the dashboard's figures. A period is checked for real dates,
 * order and length before the repository is asked.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Code, consoleOps } from '@quarrix/contract'
import { fail, ok } from '../../envelope.js'
import { localNow } from '../../db/index.js'
import { consoleRoute } from '../../plugins/console.js'

/** Longest period the dashboard shows at once, in days. */
export const MAX_PERIOD_DAYS = 366

/**
 * Days since 1970, computed in UTC, where a day always has 86,400,000 ms. Local midnights could
 * give fractions when clocks change.
 */
const dayNumber = (d: string) => Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10))) / 86_400_000

/** Whether "YYYY-MM-DD" names a real date. */
export const isDate = (d: string) => {
  // 2026-02-30 either fails to parse or rolls over to 2026-03-02. The comparison catches the
  // second case.
  const t = new Date(`${d}T00:00:00Z`)
  return !Number.isNaN(t.getTime()) && t.toISOString().slice(0, 10) === d
}

const dashboardRoutes: FastifyPluginAsync = async (app) => {
  consoleRoute(app, consoleOps.catalogue, async () => ok(await app.repos.moderation.catalogue(), ''))

  consoleRoute(app, consoleOps.dashboard, async (req) => {
    const { from, to } = req.body
    if (!isDate(from) || !isDate(to)) return fail(Code.refused, '日期无效')
    // Both ends count: the same day twice gives 1, an end one day early gives 0.
    const days = dayNumber(to) - dayNumber(from) + 1
    if (days < 1) return fail(Code.refused, '结束日期不能早于开始日期')
    if (days > MAX_PERIOD_DAYS) return fail(Code.refused, `统计区间最长${MAX_PERIOD_DAYS}天`)
    return ok(await app.repos.dashboard.figures({ from, to }, localNow()), '')
  })
}

export default dashboardRoutes
