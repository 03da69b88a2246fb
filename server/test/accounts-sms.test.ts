/*
 * Checks the SMS senders against a local HTTP server and the SMS settings against loadConfig. The
 * server records the requests it gets and answers with a status the tests switch, so the webhook
 * tests share that state and run in order.
 */
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { codeText, logSender, webhookSender } from '../src/sms/index.js'

interface Received {
  headers: IncomingMessage['headers']
  body: string
}

describe('SMS senders', () => {
  const received: Received[] = []
  // Read when a reply is written, so a test can change the gateway's answer without restarting it.
  let status = 200
  const gateway = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      received.push({ headers: req.headers, body })
      res.writeHead(status).end()
    })
  })
  // Known only after beforeAll; read it inside a test, not in a table built while the suite is
  // being collected.
  let url = ''
  beforeAll(async () => {
    // Port 0 lets the system pick a free port.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`
  })
  afterAll(() => new Promise<void>((r) => gateway.close(() => r())))

  it('webhook posts {phone, text} as JSON with the secret in a header', async () => {
    await webhookSender(url, 'a-secret-of-enough-length').send('13800000000', codeText('123456'))
    // Counts on being the first test to reach the gateway, as the list is never emptied.
    expect(received).toHaveLength(1)
    expect(JSON.parse(received[0]!.body)).toEqual({
      phone: '13800000000',
      text: '【晴川备考】您的验证码是123456，5分钟内有效。',
    })
    expect(received[0]!.headers['content-type']).toBe('application/json')
    expect(received[0]!.headers['x-sms-secret']).toBe('a-secret-of-enough-length')
  })

  it('webhook fails when the gateway refuses', async () => {
    status = 502
    await expect(webhookSender(url, 'a-secret-of-enough-length').send('13800000000', 'x')).rejects.toThrow(
      /502/,
    )
    // Puts the shared status back for later tests.
    status = 200
  })

  it('log prints the line the browser tests read', async () => {
    const lines: string[] = []
    await logSender((l) => lines.push(l)).send('13800000000', codeText('654321'))
    expect(lines).toEqual(['[sms] to 13800000000: 【晴川备考】您的验证码是654321，5分钟内有效。'])
  })

  // The environment is handed over as an object, and each message must name the setting at fault.
  it.each([
    ['the log sender in production', { NODE_ENV: 'production' }, /refused when NODE_ENV=production/],
    [
      'a webhook without a URL',
      { SMS_SENDER: 'webhook', SMS_WEBHOOK_SECRET: 'x'.repeat(16) },
      /SMS_WEBHOOK_URL/,
    ],
    [
      'a webhook with a short secret',
      { SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms', SMS_WEBHOOK_SECRET: 'short' },
      /SMS_WEBHOOK_SECRET/,
    ],
    ['an unknown sender', { SMS_SENDER: 'pigeon' }, /SMS_SENDER/],
  ])('settings refuse %s', (_, env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('settings take a webhook in production', () => {
    const env = {
      NODE_ENV: 'production',
      SMS_SENDER: 'webhook',
      SMS_WEBHOOK_URL: url,
      SMS_WEBHOOK_SECRET: 'x'.repeat(16),
    }
    expect(loadConfig(env).sms).toMatchObject({ sender: 'webhook', webhookUrl: url })
  })
})
