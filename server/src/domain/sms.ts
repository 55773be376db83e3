/** Sends verification codes by SMS: the port an operator's SMS gateway plugs into. */
export interface SmsSender {
  /** Hand `code` (for purpose `type`) to the gateway for `mobile`. Rejects when the gateway refuses or cannot be reached. */
  sendCode(mobile: string, type: number, code: string): Promise<void>
}

/** The development adapter, which also lets the tests read what was "sent". */
export interface DevSms extends SmsSender {
  /** The last code sent to `mobile` for `type`, if any. */
  last(mobile: string, type: number): string | undefined
}

/**
 * Development mode only: no SMS leaves the machine. Each code is written to
 * the server log, and the last one per number and type is kept in memory.
 */
export function createDevSms(log: (text: string) => void): DevSms {
  const last = new Map<string, string>()
  const key = (mobile: string, type: number) => `${mobile}:${type}`
  return {
    async sendCode(mobile, type, code) {
      last.set(key(mobile, type), code)
      log(`development SMS to ${mobile} (type ${type}): ${code}`)
    },
    last: (mobile, type) => last.get(key(mobile, type)),
  }
}

/** Without a configured gateway nothing can be sent: every request is refused rather than pretend. */
export const noSms: SmsSender = {
  async sendCode() { throw new Error('no SMS gateway is configured') },
}

/**
 * A gateway's refusal with a reason the user can act on (a wrong number, too
 * many codes for it): `userMessage` is what the app shows. Any other failure
 * is reported with a general message.
 */
export class SmsRefused extends Error {
  constructor(readonly userMessage: string, detail: string) {
    super(detail)
    this.name = 'SmsRefused'
  }
}
