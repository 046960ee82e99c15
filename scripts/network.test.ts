import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { lanAddress, listeningNotice } from './network.ts';

const nic = (address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') =>
  ({ address, internal, family, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

describe('the address to open from a phone', () => {
  it.each([
    ['the private address over a public one', { lo: [nic('127.0.0.1', true)], eth0: [nic('203.0.113.5')], wlan0: [nic('fe80::1', false, 'IPv6'), nic('192.168.1.23')] }, '192.168.1.23'],
    ['a public address when there is no other', { lo: [nic('127.0.0.1', true)], eth0: [nic('203.0.113.5')] }, '203.0.113.5'],
    ['no link-local address', { eth0: [nic('169.254.3.4')], eth1: [nic('172.20.0.2')] }, '172.20.0.2'],
    ['nothing on loopback only', { lo: [nic('127.0.0.1', true)] }, undefined],
  ])('picks %s', (_, interfaces, expected) => {
    expect(lanAddress(interfaces)).toBe(expected);
  });

  it('says that it listens on all interfaces, with the phone address or without one', () => {
    expect(listeningNotice(8080, '192.168.1.23')).toBe(
      'Velmora listens on all network interfaces (0.0.0.0), port 8080: from a phone on this network open http://192.168.1.23:8080/',
    );
    expect(listeningNotice(8080, undefined)).toMatch(/^Velmora listens on all network interfaces .*http:\/\/localhost:8080\/\)$/);
  });
});
