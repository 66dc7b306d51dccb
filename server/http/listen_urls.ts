import { isIPv6 } from 'node:net'
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os'

/** A host as a URL writes it: an IPv6 address in brackets. */
export const urlHost = (host: string) => (isIPv6(host) ? `[${host}]` : host)

/**
 * The addresses a browser can open for a server listening on `host`: for a wildcard, this
 * machine's own (IPv4 for 0.0.0.0; IPv6 as well for ::, which takes both), leaving out IPv6
 * link-local ones, which need the interface named and open in no browser that way.
 */
export function listenUrls(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const wildcard = host === '0.0.0.0' || host === '::'
  const hosts = wildcard
    ? Object.values(interfaces)
        .flat()
        .filter((i): i is NetworkInterfaceInfo => Boolean(i))
        .filter((i) => (i.family === 'IPv4' ? true : host === '::' && !/^fe80:/i.test(i.address)))
        .map((i) => i.address)
    : [host]
  return hosts.map((h) => `http://${urlHost(h)}:${port}`)
}
