import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../server/test-server.ts'
import { allEndpointKeys, endpointPath, type EndpointKey } from './endpoints.ts'

// Called by the app, not served by the stand-in yet: each one fails quietly there (the request
// layer's toast). Serving one needs no change here; a new call to an unserved key fails below.
const NOT_YET_SERVED = new Set<EndpointKey>([
  'user.wechat_bind',
  'me.fans',
  'me.bind_cid',
  'call.out',
  'call.get_user_sig',
])

const srcDir = join(import.meta.dirname, '../src')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return sources(p)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [p] : []
  })
}

/** Every endpoint the app's code names: `api.group.key`, or "group.key" handed to the pager. */
function calledKeys(): Set<EndpointKey> {
  const known = new Set<string>(allEndpointKeys())
  const called = new Set<EndpointKey>()
  for (const file of sources(srcDir)) {
    // comments may name endpoints in examples
    const code = readFileSync(file, 'utf8').replace(/^\s*(\/\/|\*).*$/gm, '')
    for (const m of code.matchAll(/(?:\bapi\??\.|['"`])([a-z]+)\.([A-Za-z_]+)\b/g)) {
      const key = `${m[1]}.${m[2]}`
      if (known.has(key)) called.add(key as EndpointKey)
    }
  }
  return called
}

let server: TestServer
beforeAll(async () => (server = await startTestServer()))
afterAll(() => server?.close())

describe('the endpoint contract', () => {
  it('every endpoint the app calls is served by the stand-in, but for the listed ones not yet served', () => {
    const served = (key: EndpointKey) => ['GET', 'POST'].some((method) => server.app.hasRoute({ method: method as 'GET', url: '/api/' + endpointPath(key) }))
    const called = [...calledKeys()]
    expect(called).toEqual(expect.arrayContaining(['index.trackList', 'index.intercept_list', 'user.userInfo']))
    const missing = called.filter((k) => !served(k) && !NOT_YET_SERVED.has(k))
    expect(missing).toEqual([])
    const pending = called.filter((k) => !served(k))
    console.log(`called by the app, not yet served (${pending.length}): ${pending.join(', ') || 'none'}`)
    const unused = allEndpointKeys().filter((k) => !called.includes(k) && !served(k))
    console.log(`in the endpoint table, neither called nor served: ${unused.length}`)
  })
})
