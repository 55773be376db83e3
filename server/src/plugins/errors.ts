import fp from 'fastify-plugin'
import type { FastifyError } from 'fastify'
import { Code } from '@quarrix/contract'
import { sendRefusal } from '../envelope.js'

/** Names of request fields shown to users when one is wrong. */
const fieldNames: Record<string, string> = {
  mobile: '手机号', password: '密码', code: '验证码', tag: '标题', page: '页码',
  parent_id: '分类', region_id: '地区', lat: '纬度', lng: '经度',
  head_img: '头像', sex: '性别', name: '姓名', card: '身份证号', content: '反馈内容', package: '套餐', is_svip: '会员类型',
  type: '类型', sign: '签名', join_id: '邀请人ID', number: '版本号',
  uid: '用户', map: '地址', type_id: '类型', describe: '描述', images: '图片', video: '视频', demand_id: '需求', order_id: '订单',
}

/** The name of a request field as a message shows it. */
export const fieldLabel = (field: string): string => fieldNames[field] ?? field

function fieldOf(err: FastifyError): string {
  const v = err.validation?.[0]
  if (!v) return ''
  const missing = (v.params as { missingProperty?: string } | undefined)?.missingProperty
  const path = missing ?? String(v.instancePath ?? '').replace(/^\//, '')
  return path
}

/**
 * Every answer is HTTP 200 with the envelope. A schema failure is a refusal
 * with a readable `msg`; anything unexpected is logged and answered with a
 * generic failure, never a stack trace.
 */
export default fp(async (app) => {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      const f = fieldOf(err)
      const name = fieldNames[f] ?? f
      return sendRefusal(reply, Code.refused, name ? `参数错误：${name}` : '参数错误')
    }
    if (err.statusCode === 415 || err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return sendRefusal(reply, Code.refused, '请求格式错误')
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      const msg = err.statusCode === 413 ? '请求内容过大' : err.statusCode === 429 ? '请求过于频繁，请稍后再试' : '请求格式错误'
      return sendRefusal(reply, Code.refused, msg)
    }
    req.log.error({ err: { message: err.message, code: err.code } }, 'request failed')
    return sendRefusal(reply, Code.refused, '服务器繁忙，请稍后再试')
  })
  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send({ code: 404, msg: '接口不存在', data: null })
  })
}, { name: 'errors' })
