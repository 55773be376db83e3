import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyPluginAsync } from 'fastify'
import { fenOf, type PayProviderName, type TradeReport } from '../domain/payment.js'

/** What became of a provider's report on one of our orders. */
export type Settlement = 'paid' | 'already' | 'unknown' | 'mismatch' | 'unpaid'

/**
 * Apply a verified report of `provider` to our order: an order counts as paid
 * only when the provider says so for exactly the order's amount, in fen, and
 * for the provider the order was opened with. A repeated report grants nothing
 * again.
 */
export async function settle(app: FastifyInstance, provider: PayProviderName, report: TradeReport, log: FastifyBaseLogger, now = Date.now()): Promise<Settlement> {
  const payment = await app.repos.payments.byOrderNo(report.order_no)
  if (!payment || payment.provider !== provider) {
    log.warn({ provider, order_no: report.order_no }, 'payment report for an order we do not have')
    return 'unknown'
  }
  if (report.state !== 'paid') return 'unpaid'
  if (fenOf(payment.amount) !== report.amount_fen) {
    // Never credited: the operator has to look at it (a tampered or misconfigured order).
    log.error({ provider, order_no: payment.order_no, amount: payment.amount, paid_fen: report.amount_fen }, 'payment report with a wrong amount')
    return 'mismatch'
  }
  const outcome = await app.repos.payments.complete(payment.order_no, now, report.trade_no || null)
  return outcome === 'unknown' ? 'unknown' : outcome
}

/** Orders younger than this are left to their notification; older open ones are asked about. */
export const RECONCILE_AFTER_MS = 5 * 60_000
/** Orders older than this are not asked about any more (the app-pay order lapses after 30 minutes). */
export const RECONCILE_UNTIL_MS = 24 * 60 * 60_000
export const RECONCILE_EVERY_MS = 2 * 60_000

/**
 * Ask the providers about open orders older than a few minutes whose
 * notification never came, and settle those they report paid. Answers how
 * many were settled; a provider that cannot be reached is tried again next round.
 */
export async function reconcileOpenOrders(app: FastifyInstance, now = Date.now()): Promise<number> {
  let settled = 0
  for (const p of await app.repos.payments.openBetween(now - RECONCILE_UNTIL_MS, now - RECONCILE_AFTER_MS)) {
    const gateway = app.payment.gateway(p.provider)
    if (!gateway) continue
    try {
      const report = await gateway.query(p.order_no)
      if (report && report.order_no === p.order_no && (await settle(app, p.provider, report, app.log, now)) === 'paid') settled++
    } catch (err) {
      app.log.warn({ err: { message: (err as Error).message }, provider: p.provider, order_no: p.order_no }, 'payment query failed')
    }
  }
  return settled
}

/**
 * The providers' notifications (`pay/notify/alipay`, `pay/notify/wxpay`):
 * read as the raw body, since the signatures cover its bytes; answered in the
 * form each provider expects, so that it stops sending once we hold the
 * payment and sends again when we could not take it. And, while a real
 * provider is configured, the periodic reconciliation of open orders.
 */
const payNotifyRoutes: FastifyPluginAsync = async (app) => {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    // A request refused before its handler (too large, unreadable) is answered in the provider's form too,
    // not with the envelope of the app's operations.
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      const provider = req.url.startsWith('/pay/notify/wxpay') ? 'wxpay' : 'alipay'
      const a = app.payment.gateway(provider)?.acknowledge(false) ?? { status: 400, type: 'text/plain', body: 'failure' }
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : a.status
      if (status >= 500) req.log.error({ err: { message: err.message } }, 'payment notification failed')
      return reply.status(status).type(a.type).send(a.body)
    })
    // Only a configured provider's notifications are served.
    for (const provider of (['alipay', 'wxpay'] as const).filter((p) => app.payment.gateway(p))) {
      const gateway = app.payment.gateway(provider)!
      scope.post(`/pay/notify/${provider}`, async (req, reply) => {
        const body = typeof req.body === 'string' ? req.body : ''
        let report: TradeReport | undefined
        try {
          report = await gateway.readNotice({ headers: req.headers, body })
        } catch (err) {
          req.log.warn({ err: { message: (err as Error).message }, provider }, 'payment notification could not be read')
        }
        if (!report) {
          req.log.warn({ provider }, 'payment notification refused: its signature does not hold')
          const a = gateway.acknowledge(false)
          return reply.status(a.status).type(a.type).send(a.body)
        }
        const outcome = await settle(app, provider, report, req.log)
        if (outcome === 'paid') req.log.info({ provider, order_no: report.order_no }, 'order paid')
        // Held, repeated or not a payment yet: taken. Unknown or a wrong amount: refused, so that it stays visible.
        const a = gateway.acknowledge(outcome === 'paid' || outcome === 'already' || outcome === 'unpaid')
        return reply.status(a.status).type(a.type).send(a.body)
      })
    }
  })

  if (app.payment.gateway('alipay') || app.payment.gateway('wxpay')) {
    let running = false
    const timer = setInterval(() => {
      if (running) return
      running = true
      // Of several backend nodes on one database, one asks the providers per period.
      app.repos.periodic.takeTurn('payment-reconciliation', RECONCILE_EVERY_MS)
        .then((mine) => mine ? reconcileOpenOrders(app) : undefined)
        .catch((err: Error) => app.log.error({ err: { message: err.message } }, 'reconciliation failed'))
        .finally(() => { running = false })
    }, RECONCILE_EVERY_MS)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  }
}

export default payNotifyRoutes
