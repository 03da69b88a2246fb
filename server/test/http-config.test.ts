/*
 * Pins what loadConfig makes of environment variables: the defaults for an empty environment, the
 * parsed values, and refusals that name the variable at fault. The environment is passed in as an
 * argument, so the cases use small objects instead of changing process.env.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEFAULT_APP_DIST, DEFAULT_SQLITE_PATH, loadConfig } from '../src/config.js'

describe('settings', () => {
  it('default to a local service on the SQLite file with the demo bank', () => {
    expect(loadConfig({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      database: { dialect: 'sqlite', path: DEFAULT_SQLITE_PATH },
      appDist: DEFAULT_APP_DIST,
      appVersion: '1.3.5',
      bodyLimit: 5 * 1024 * 1024,
      demoData: true,
      sms: { sender: 'log', phoneIntervalSeconds: 60, phoneDaily: 10, addressHourly: 20 },
    })
    expect(DEFAULT_SQLITE_PATH.endsWith(path.join('server', 'data', 'qbank.sqlite'))).toBe(true)
  })

  // A SQLite address loses its scheme and becomes a file path, while a PostgreSQL address is kept
  // whole for the driver.
  it.each([
    ['sqlite:/var/lib/qbank/bank.sqlite', { dialect: 'sqlite', path: '/var/lib/qbank/bank.sqlite' }],
    [
      'postgres://qb:pw@127.0.0.1:5432/qbank',
      { dialect: 'postgres', url: 'postgres://qb:pw@127.0.0.1:5432/qbank' },
    ],
    ['postgresql://127.0.0.1/qbank', { dialect: 'postgres', url: 'postgresql://127.0.0.1/qbank' }],
  ])('DATABASE_URL %s', (url, database) => {
    expect(loadConfig({ DATABASE_URL: url }).database).toEqual(database)
  })

  it.each([
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'sqlite:' }, /DATABASE_URL/],
    [{ PORT: '70000' }, /PORT/],
    [{ BODY_LIMIT: '5MB' }, /BODY_LIMIT/],
    [{ DEMO_DATA: 'maybe' }, /DEMO_DATA/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ SMS_PHONE_DAILY: '0' }, /SMS_PHONE_DAILY/],
  ])('refuse %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  // An empty value means no proxy is trusted, and on covers loopback only. Lists are split at
  // commas and trimmed, with ranges kept as text.
  it.each([
    ['', false],
    ['off', false],
    ['on', ['loopback']],
    [' 10.0.0.5, 10.1.0.0/16 ', ['10.0.0.5', '10.1.0.0/16']],
    ['fd00::/8,loopback', ['fd00::/8', 'loopback']],
  ])('TRUST_PROXY=%j trusts %j', (value, proxies) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(proxies)
  })

  // A trailing comma leaves an empty entry, and /33 exceeds the 32 bits of an IPv4 address.
  it.each(['everyone', '10.0.0.5,', '10.0.0.0/33', '10.0.0.0/8/1', '*'])('refuse TRUST_PROXY=%j', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/)
  })

  // An empty value counts as unset here and keeps the default of true, unlike an empty
  // TRUST_PROXY.
  it.each([
    ['off', false],
    ['0', false],
    ['on', true],
    ['', true],
  ])('DEMO_DATA=%j is %s', (value, on) => {
    expect(loadConfig({ DEMO_DATA: value }).demoData).toBe(on)
  })
})
