/*
 * Checks the addresses printed for a given host against a fixed set of network interfaces, so the
 * result does not depend on the machine running the test.
 */
import type { NetworkInterfaceInfo } from 'node:os'
import { describe, expect, it } from 'vitest'
import { listenUrls } from './listen_urls'

const nic = (address: string, family: 'IPv4' | 'IPv6') =>
  ({ address, family, internal: false, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo
/**
 * The fe80 address is there to be left out: no expected list below contains it.
 */
const interfaces = {
  lo: [nic('127.0.0.1', 'IPv4'), nic('::1', 'IPv6')],
  eth0: [
    nic('192.168.1.20', 'IPv4'),
    nic('fe80::1c2:3ff:fe4d:5e6f', 'IPv6'),
    nic('2001:db8::20', 'IPv6'),
  ],
}

describe('the addresses the server prints', () => {
  it.each([
    ['127.0.0.1', ['http://127.0.0.1:8080']],
    ['localhost', ['http://localhost:8080']],
    ['::1', ['http://[::1]:8080']],
    ['2001:db8::20', ['http://[2001:db8::20]:8080']],
    ['0.0.0.0', ['http://127.0.0.1:8080', 'http://192.168.1.20:8080']],
    [
      '::',
      [
        'http://127.0.0.1:8080',
        'http://[::1]:8080',
        'http://192.168.1.20:8080',
        'http://[2001:db8::20]:8080',
      ],
    ],
  ])('HOST %s: %j', (host, urls) => {
    expect(listenUrls(host, 8080, interfaces)).toEqual(urls)
  })

  it('each opens as a URL with the port', () => {
    // `new URL` throws on an IPv6 address without brackets, so this also checks the brackets.
    for (const url of listenUrls('::', 8080, interfaces)) expect(new URL(url).port).toBe('8080')
  })
})
