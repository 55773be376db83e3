import { PASSWORD_MAX, PASSWORD_MIN, PHONE_PATTERN } from '@quarrix/contract'

/** Why `password` cannot become an account's password, or undefined when it can. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return `密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`
  if (password.trim() !== password) return '密码首尾不能有空格'
  return undefined
}

export const isPhone = (mobile: string) => new RegExp(PHONE_PATTERN).test(mobile)

/** What a banned user is told when he signs in: the reason and the customer-service number. */
export const bannedMessage = (reason: string, servicePhone: string) => `账号已被封禁（${reason}），如有疑问请联系客服：${servicePhone}`
