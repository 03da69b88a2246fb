import type { Config } from '../config.js'

export interface SmsSender {
  /** Resolves once the gateway has accepted the message; rejects otherwise. */
  send(phone: string, text: string): Promise<void>
}

export const codeText = (code: string): string => `【晴川备考】您的验证码是${code}，5分钟内有效。`

/** Development sender: the message goes to the terminal (never allowed in production, see config). */
export function logSender(write: (line: string) => void = (l) => process.stdout.write(l + '\n')): SmsSender {
  return {
    async send(phone, text) {
      write(`[sms] to ${phone}: ${text}`)
    },
  }
}

export const WEBHOOK_SECRET_HEADER = 'x-sms-secret'
const WEBHOOK_TIMEOUT_MS = 10_000

/** Posts {phone, text} as JSON to an HTTP gateway that holds the real SMS account. */
export function webhookSender(url: string, secret: string): SmsSender {
  return {
    async send(phone, text) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [WEBHOOK_SECRET_HEADER]: secret },
        body: JSON.stringify({ phone, text }),
        signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
      })
      if (!res.ok) throw new Error(`sms gateway answered HTTP ${res.status}`)
    },
  }
}

/** `log` writes each message through `log` (the service's JSON log) when given. */
export function createSender(config: Config, log?: (line: string) => void): SmsSender {
  const { sms } = config
  return sms.sender === 'webhook' ? webhookSender(sms.webhookUrl, sms.webhookSecret) : logSender(log)
}
