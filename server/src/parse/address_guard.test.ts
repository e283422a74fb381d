/*
 * Pins down which addresses count as non-public and how checkTarget applies that rule to a host,
 * without using real DNS. Stub resolvers return fixed addresses or throw, so each outcome depends
 * only on the test's own data and the allow-list.
 */
import { describe, expect, it } from 'vitest';
import { checkTarget, isNonPublicAddress } from './address_guard';

describe('isNonPublicAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['100.128.0.1', false],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['ff02::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::a9fe:a9fe', true],
    ['2002:c0a8:0101::1', true],
    ['2606:4700:4700::1111', false],
    ['not an address', true],
  ])('%s → %s', (address, blocked) => {
    expect(isNonPublicAddress(address)).toBe(blocked);
  });
});

describe('checkTarget', () => {
  const resolving =
    (...addresses: string[]) =>
    async () =>
      addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));

  it('pins the first resolved address of a public name', async () => {
    await expect(
      checkTarget('news.example', [], resolving('93.184.216.34', '2606:4700::1')),
    ).resolves.toEqual({ address: '93.184.216.34', family: 4 });
  });

  // The public address comes first on purpose: checking only the address to be pinned would let
  // this name through.
  it('refuses a name when any of its addresses is private', async () => {
    await expect(
      checkTarget('mixed.example', [], resolving('93.184.216.34', '10.0.0.5')),
    ).rejects.toMatchObject({ kind: 'refused', code: 403 });
  });

  it.each([
    ['an allowed name', 'fixture.test', ['fixture.test'], true],
    ['an allowed address', '127.0.0.1', ['127.0.0.1'], true],
    ['a bracketed allowed IPv6 address', '[::1]', ['::1'], true],
    ['another loopback address', '127.0.0.2', ['127.0.0.1'], false],
    ['an unlisted name', 'fixture.test', ['other.test'], false],
  ])('with the allow-list: %s', async (_case, host, allow, passes) => {
    const result = checkTarget(host, allow, resolving('127.0.0.1'));
    if (passes) await expect(result).resolves.toBeTruthy();
    else await expect(result).rejects.toMatchObject({ kind: 'refused' });
  });

  it('reports a name that does not resolve as unreachable', async () => {
    const failing = async () => {
      throw new Error('ENOTFOUND');
    };
    await expect(checkTarget('nowhere.invalid', [], failing)).rejects.toMatchObject({
      kind: 'unreachable',
    });
  });
});
