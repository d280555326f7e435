// Which addresses the room server's media sockets use, and which ICE candidates and connectivity
// checks it accepts. The server listens on one address (loopback by default); its answers carry only
// that address, and it takes only client candidates it can actually reach from there.
import net from 'node:net';
import os from 'node:os';

export interface IceAddresses {
  /** Address the media sockets bind to; undefined when the server listens on every interface. */
  bind: string | undefined;
  /** Addresses written into answers as host candidates. */
  advertised: string[];
  family: 4 | 6;
  /** Bound to loopback: only loopback peers can be reached. */
  loopback: boolean;
}

export function isLoopback(address: string): boolean {
  if (net.isIPv4(address)) return address.startsWith('127.');
  const lower = address.toLowerCase();
  return lower === '::1' || lower.startsWith('::ffff:127.');
}

/**
 * The media addresses for a server listening on `host` (an IP address; `localhost` counts as
 * 127.0.0.1). A wildcard host advertises every external IPv4 address of this machine plus loopback.
 */
export function iceAddressesFor(
  host: string,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): IceAddresses {
  const address = host === 'localhost' ? '127.0.0.1' : host;
  if (address === '0.0.0.0' || address === '::') {
    const external = Object.values(interfaces)
      .flat()
      .filter((i): i is os.NetworkInterfaceInfo => !!i && i.family === 'IPv4' && !i.internal)
      .map((i) => i.address);
    return { bind: undefined, advertised: [...new Set(external), '127.0.0.1'], family: 4, loopback: false };
  }
  const family = net.isIP(address);
  if (family === 0) throw new Error(`not an IP address: ${host}`);
  return { bind: address, advertised: [address], family: family as 4 | 6, loopback: isLoopback(address) };
}

/** A remote address the media sockets can exchange packets with. */
export function reachable(address: string, ice: IceAddresses): boolean {
  if (net.isIP(address) !== ice.family) {
    // IPv4 peers may show up as IPv4-mapped IPv6 addresses on a dual-stack socket; ours are not.
    return false;
  }
  if (ice.loopback) return isLoopback(address);
  // A socket bound to one external address cannot answer loopback; a wildcard socket can.
  return ice.bind === undefined || !isLoopback(address);
}

/**
 * Whether a trickled client candidate is usable: UDP, a literal IP address (no mDNS names) and
 * reachable from the bound address. `candidate` is the text of RTCIceCandidateInit.candidate.
 */
export function acceptsCandidate(candidate: string, ice: IceAddresses): boolean {
  const fields = candidate
    .replace(/^a=/, '')
    .replace(/^candidate:/, '')
    .trim()
    .split(/\s+/);
  // foundation component transport priority address port "typ" type ...
  if (fields.length < 8 || fields[6] !== 'typ') return false;
  if (fields[2].toLowerCase() !== 'udp') return false;
  if (!/^\d+$/.test(fields[5])) return false;
  return reachable(fields[4], ice);
}
