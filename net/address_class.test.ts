/*
 * Runs tables of addresses through both classifiers, one test per row. Text that is no address
 * tells them apart: `localhost` counts as non-public but not as loopback, so each gives the
 * cautious answer.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackAddress, isNonPublicAddress } from './address_class';

describe('isNonPublicAddress', () => {
  it.each([
    // IPv4 ranges that are not public
    ['127.0.0.1', true],
    ['0.0.0.0', true],
    ['10.9.8.7', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.0.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['192.0.0.8', true],
    ['192.0.2.1', true],
    ['198.18.0.1', true],
    ['198.51.100.1', true],
    ['203.0.113.9', true],
    ['224.0.0.251', true],
    ['255.255.255.255', true],
    ['172.32.0.1', false],
    ['100.128.0.1', false],
    ['93.184.216.34', false],
    // IPv6 of its own
    ['::', true],
    ['::1', true],
    ['[::1]', true],
    ['fe80::1%eth0', true],
    ['fec0::1', true],
    ['fd00::1', true],
    ['ff02::1', true],
    ['2001:db8::1', true],
    ['100::1', true],
    ['2606:4700::1111', false],
    // IPv6 forms carrying an IPv4 address: the IPv4 address decides
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['::127.0.0.1', true],
    ['::7f00:1', true],
    ['::10.0.0.1', true],
    ['::8.8.8.8', false],
    ['64:ff9b::127.0.0.1', true],
    ['64:ff9b::a9fe:a9fe', true],
    ['64:ff9b::c0a8:101', true],
    ['64:ff9b::808:808', false],
    ['2002:7f00:1::', true],
    ['2002:c0a8:0101::1', true],
    ['2002:0a00:0001:1::1', true],
    ['2002:0808:0808::1', false],
    // not an address at all
    ['localhost', true],
    ['1.2.3', true],
    ['', true],
  ])('%s → %s', (address, nonPublic) => {
    expect(isNonPublicAddress(address)).toBe(nonPublic);
  });
});

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['64:ff9b::7f00:1', true],
    ['2002:7f00:1::', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['localhost', false],
  ])('%s → %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
