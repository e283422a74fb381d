/*
 * Checks which network targets are refused, first by address alone, then through the guard's URL
 * check and name resolution, and last with real requests through `NodeHttp`. Names are answered by
 * a spy on `dns.promises.lookup`, which the guard looks up on that object at each call, so no test
 * depends on a real resolver. The last test joins all the parts: a faked name leads to a local
 * server that can be reached only through the guard's own answer.
 */
import * as dns from 'node:dns';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../api/http';
import { AddressGuard, isBlockedAddress } from './address_guard';
import { NodeHttp } from './node_http';

describe('isBlockedAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['93.184.216.34', false],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['fec0::1', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.1.2.3', true],
    ['::ffff:8.8.8.8', false],
    ['[::1]', true],
    ['2606:4700::1111', false],
    ['not-an-address', true],
  ])('%s → %s', (address, blocked) => {
    expect(isBlockedAddress(address)).toBe(blocked);
  });
});

describe('AddressGuard', () => {
  // Without this a faked lookup would go on answering in later tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Takes a function because `toThrow` has to make the call itself. The kind is checked too, so a
  // URL refused for being malformed does not count.
  const blocked = (fn: () => unknown) =>
    expect(fn).toThrow(expect.objectContaining({ name: 'HttpError', kind: 'blocked' }));

  it('refuses literal private addresses before any connection, unless listed', async () => {
    const strict = new AddressGuard();
    blocked(() => strict.checkUrl('http://10.0.0.1/x'));
    blocked(() => strict.checkUrl('http://127.0.0.1:8080/'));
    blocked(() => strict.checkUrl('http://[::1]/'));
    blocked(() => strict.checkUrl('http://2130706433/')); // 127.0.0.1 written as a number
    // Entries and hosts are normalised alike: "LocalHost" is lowercased when listed, and
    // "localhost." loses its closing dot when asked about, so they match.
    const open = new AddressGuard({ allowPrivateHosts: ['10.0.0.1', 'LocalHost'] });
    expect(open.checkUrl('http://10.0.0.1/x').hostname).toBe('10.0.0.1');
    // A literal address resolves to itself without a lookup.
    expect(await open.resolve('10.0.0.1')).toEqual([{ address: '10.0.0.1', family: 4 }]);
    expect(open.isAllowedHost('localhost.')).toBe(true);
  });

  it('refuses URLs with other schemes or embedded credentials', () => {
    const g = new AddressGuard();
    blocked(() => g.checkUrl('file:///etc/passwd'));
    blocked(() => g.checkUrl('gopher://example.org/'));
    // Credentials and unreadable URLs are reported as badRequest, not blocked, so only the class
    // is checked here.
    expect(() => g.checkUrl('https://user:pw@example.org/')).toThrow(HttpError);
    expect(() => g.checkUrl('not a url')).toThrow(HttpError);
  });

  it('refuses a name when any of its addresses is private', async () => {
    // The public address comes first, so a guard that looked only at the first answer would let
    // this name through.
    vi.spyOn(dns.promises, 'lookup').mockResolvedValue([
      { address: '93.184.216.34', family: 4 },
      { address: '10.1.1.1', family: 4 },
    ] as never);
    await expect(new AddressGuard().resolve('mixed.test')).rejects.toMatchObject({
      kind: 'blocked',
    });
  });

  it('reports a name that does not resolve as a connection failure', async () => {
    vi.spyOn(dns.promises, 'lookup').mockRejectedValue(
      Object.assign(new Error('getaddrinfo ENOTFOUND nowhere.test'), { code: 'ENOTFOUND' }),
    );
    // The name is listed, so the error can come only from the failed lookup and not from a
    // refusal.
    const h = new NodeHttp({ allowPrivateHosts: ['nowhere.test'] });
    await expect(h.request({ method: 'GET', url: 'http://nowhere.test/' })).rejects.toMatchObject({
      kind: 'connection',
    });
  });

  it('makes the connection use the address it checked', async () => {
    // "pinned.test" exists only in this fake resolver: reaching the server proves the
    // socket connected to the guard's answer and did no lookup of its own.
    const lookup = vi
      .spyOn(dns.promises, 'lookup')
      .mockResolvedValue([{ address: '127.0.0.1', family: 4 }] as never);
    const server = http.createServer((_req, res) => res.end('pinned'));
    // Port 0 asks the system for a free port, which is known only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      // Listing the name is enough: its loopback answer is then accepted.
      const allowed = new NodeHttp({ allowPrivateHosts: ['pinned.test'] });
      const res = await allowed.request({ method: 'GET', url: `http://pinned.test:${port}/` });
      expect(await res.text()).toBe('pinned');
      // Counted before the next request, which does a lookup of its own.
      expect(lookup).toHaveBeenCalledTimes(1);

      // Same name and same answer, but not listed: now the loopback address is refused.
      const strict = new NodeHttp();
      await expect(
        strict.request({ method: 'GET', url: `http://pinned.test:${port}/` }),
      ).rejects.toMatchObject({ kind: 'blocked' });
    } finally {
      // `close` waits for open connections, so any kept alive are ended first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
