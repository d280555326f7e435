// Which addresses the room server advertises for its media, and which client candidates it takes,
// for each way the local system can be bound.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type os from 'node:os';
import { acceptsCandidate, iceAddressesFor } from '../rtc/ice.js';

const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null, scopeid: 0 }) as os.NetworkInterfaceInfo;
const interfaces = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  eth0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6')],
  wlan0: [nic('10.0.0.7', 'IPv4')],
};

test('advertised media addresses follow the bound address', () => {
  const cases: Array<[string, string[], string | undefined]> = [
    ['127.0.0.1', ['127.0.0.1'], '127.0.0.1'],
    ['localhost', ['127.0.0.1'], '127.0.0.1'],
    ['192.168.1.20', ['192.168.1.20'], '192.168.1.20'],
    ['::1', ['::1'], '::1'],
    // Every interface: this machine's external IPv4 addresses, and loopback for a browser on it.
    ['0.0.0.0', ['192.168.1.20', '10.0.0.7', '127.0.0.1'], undefined],
  ];
  for (const [host, advertised, bind] of cases) {
    const ice = iceAddressesFor(host, interfaces);
    assert.deepEqual(ice.advertised, advertised, host);
    assert.equal(ice.bind, bind, host);
  }
  assert.throws(() => iceAddressesFor('example.test', interfaces), /not an IP address/);
});

test('client candidates are taken only when reachable from the bound address', () => {
  const host = (addr: string, transport = 'udp') =>
    `candidate:1 1 ${transport} 2122260223 ${addr} 54321 typ host generation 0`;
  const cases: Array<[string, string, boolean]> = [
    ['127.0.0.1', host('127.0.0.1'), true],
    ['127.0.0.1', `a=${host('127.0.0.1')}`, true],
    ['127.0.0.1', host('192.0.2.2'), false],
    ['127.0.0.1', host('::1'), false],
    ['127.0.0.1', host('127.0.0.1', 'tcp'), false],
    ['127.0.0.1', host('0b5c5b2e-3f1d-4a4e-9d7e-2f1b1c1d1e1f.local'), false],
    ['192.168.1.20', host('192.168.1.33'), true],
    ['192.168.1.20', host('127.0.0.1'), false],
    ['192.168.1.20', host('fe80::2'), false],
    ['192.168.1.20', 'candidate:1 1 udp 1686052607 203.0.113.9 61000 typ srflx raddr 192.168.1.33 rport 54321', true],
    ['0.0.0.0', host('127.0.0.1'), true],
    ['0.0.0.0', host('10.0.0.9'), true],
    ['0.0.0.0', host('2001:db8::5'), false],
    ['::1', host('::1'), true],
    ['::1', host('127.0.0.1'), false],
    ['127.0.0.1', '', false],
    ['127.0.0.1', 'candidate:1 1 udp 1 127.0.0.1 notaport typ host', false],
    ['127.0.0.1', 'candidate:1 1 udp 1 127.0.0.1 5000', false],
  ];
  for (const [bound, candidate, want] of cases) {
    assert.equal(acceptsCandidate(candidate, iceAddressesFor(bound, interfaces)), want, `${bound}: ${candidate}`);
  }
});
