// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHttp } from './http'

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void

/**
 * The lookup key is the whole request target, so a URL with a query would miss its route, and a
 * target missing here gets no reply at all.
 */
const routes: Record<string, Handler> = {
  '/echo': (req, body, res) => {
    res.setHeader('content-type', 'application/json')
    res.end(
      JSON.stringify({
        code: 1,
        msg: '',
        data: { method: req.method, type: req.headers['content-type'], body },
      }),
    )
  },
  '/fail': (_req, _body, res) => {
    res.statusCode = 500
    res.end('{"code":0,"msg":"boom"}')
  },
  '/text': (_req, _body, res) => res.end('<html>not json</html>'),
  '/silent': () => undefined, // never answers
}

let server: Server
let base = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    // Chunks are gathered until 'end', so a handler sees the complete body however the client
    // split it.
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => routes[req.url ?? '']?.(req, body, res))
  })
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => {
  // Sockets that fetch keeps alive would otherwise hold the server open after close().
  server.closeAllConnections()
  server.close()
})

const form = { 'Content-Type': 'application/x-www-form-urlencoded' }

describe('http transport', () => {
  // Both rows must reach the server as the same bytes: 'b=2' + '&a=' + '%26' joins to 'b=2&a=%26',
  // with the escape left as it is.
  it.each([
    ['as given', 'b=2&a=%26'],
    ['in slices, as their join', ['b=2', '&a=', '%26']],
  ])('posts the form body %s and decodes the JSON reply', async (_, body) => {
    const reply = await createHttp()({ url: `${base}/echo`, method: 'POST', headers: form, body })
    expect(reply).toEqual({
      status: 200,
      data: { code: 1, msg: '', data: { method: 'POST', type: form['Content-Type'], body: 'b=2&a=%26' } },
    })
  })

  // A 500 resolves like any other reply; the transport rejects only when no full reply arrives.
  it.each([
    ['/fail', 500, { code: 0, msg: 'boom' }],
    ['/text', 200, '<html>not json</html>'],
  ])('%s answers status %i with %j', async (path, status, data) => {
    expect(await createHttp()({ url: base + path, method: 'GET', headers: {}, body: '' })).toEqual({
      status,
      data,
    })
  })

  it('abandons a request that gets no reply within the time-out', async () => {
    // The 200 ms replace the default of 60000, which would outlast the test's own time limit.
    const http = createHttp(200)
    await expect(http({ url: `${base}/silent`, method: 'POST', headers: form, body: '' })).rejects.toThrow()
  })

  it('fails when nothing listens', async () => {
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`
    // A port that was listening a moment ago and is now closed refuses the connection, so fetch
    // itself rejects.
    await new Promise((resolve) => closed.close(resolve))
    await expect(createHttp()({ url, method: 'GET', headers: {}, body: '' })).rejects.toThrow()
  })
})
