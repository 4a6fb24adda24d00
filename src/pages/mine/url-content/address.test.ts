/*
 * Runs `allowedWebAddress` against a fixed list of own origins; each table row pairs a raw address
 * with the exact string to load, or null when the page must not be shown.
 */
import { describe, expect, it } from 'vitest'
import { allowedWebAddress } from './address'

/**
 * Hosts are compared without their scheme, so http pages pass against these https entries, while
 * port 444 becomes part of the host and fails.
 */
const hosts = ['https://api.lumvia.test', 'https://www.lumvia.test']

describe('in-app web page: the addresses it shows', () => {
  // Accepted rows expect the parsed form, hence the lower-cased scheme and host.
  it.each([
    ['https://api.lumvia.test/index/index/agreement', 'https://api.lumvia.test/index/index/agreement'],
    ['http://api.lumvia.test/index/index/pripolicy', 'http://api.lumvia.test/index/index/pripolicy'],
    ['https://www.lumvia.test/index/index/article?id=xy', 'https://www.lumvia.test/index/index/article?id=xy'],
    ['HTTPS://API.LUMVIA.TEST/a', 'https://api.lumvia.test/a'],
    ['https://evil.example/phish', null],
    ['https://api.lumvia.test.evil.example/', null],
    ['https://api.lumvia.test@evil.example/', null],
    ['https://user:pw@api.lumvia.test/', null],
    ['https://api.lumvia.test:444/', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['/index/index/agreement', null],
    ['//evil.example/x', null],
    ['', null],
  ])('%s -> %s', (src, out) => expect(allowedWebAddress(src, hosts)).toBe(out))
})
