/*
 * Answers the price list and opens payment orders. Both operations read prices from the site
 * settings on each request, so the amount comes from the server and the caller chooses just grade,
 * package and provider. An order is stored first and then presented to the provider, whose
 * information goes back to the client; nothing here marks it paid.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Code, payOps, type GradeConfig, type PayConfigData } from '@quarrix/contract'
import { fail, ok, route } from '../envelope.js'
import { packageMonths, type Grade } from '../domain/membership.js'
import { amountText, type GradeSettings } from '../domain/payment.js'

const gradeConfig = (g: GradeSettings): GradeConfig => ({
  remaks: g.benefits,
  tc1: { present: g.prices[0] },
  tc2: { present: g.prices[1] },
  tc3: { present: g.prices[2] },
})

const gradeNames: Record<Grade, string> = { vip: 'VIP会员', svip: 'SVIP会员' }
const packageNames = ['套餐一', '套餐二', '套餐三']

const payRoutes: FastifyPluginAsync = async (app) => {
  route(app, payOps.config, async () => {
    const { pay } = await app.site()
    const data: PayConfigData = { vip: gradeConfig(pay.vip), svip: gradeConfig(pay.svip) }
    return ok(data, '')
  })

  route(app, payOps.order, async (req) => {
    // Both provider checks stand before the insert, so a refusal leaves no row.
    if (!app.payment.available) return fail(Code.refused, '暂未开通在线支付')
    const provider = req.body.type === 'wx' ? 'wxpay' : 'alipay'
    if (!app.payment.accepts(provider)) return fail(Code.refused, provider === 'wxpay' ? '暂未开通微信支付' : '暂未开通支付宝支付')
    const grade: Grade = req.body.is_svip === 1 ? 'svip' : 'vip'
    // The cast checks nothing; the lookups below need 1, 2 or 3.
    const pkg = req.body.package as 1 | 2 | 3
    const months = packageMonths[pkg]
    // For vip package 1 at the default 298 this gives 298.00.
    const amount = amountText((await app.site()).pay[grade].prices[pkg - 1])
    const order = await app.repos.payments.create({ userId: req.user.id, grade, package: pkg, months, amount, provider })
    const subject = `${gradeNames[grade]} ${packageNames[pkg - 1]}（${months / 12}年）`
    try {
      // Without `await` a rejection would escape this `try`.
      return ok(await app.payment.orderInfo({ order_no: order.order_no, subject, amount, provider }), '下单成功')
    } catch (err) {
      // The provider could not be reached or refused: the order stays open and unpaid, the user may try again.
      req.log.warn({ err: { message: (err as Error).message }, provider }, 'payment order information failed')
      return fail(Code.refused, '支付暂不可用，请稍后重试')
    }
  })
}

export default payRoutes
