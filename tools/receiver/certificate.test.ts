/*
 * These tests run `loadCertificate` against real files in a temporary folder made fresh for each
 * test, and `computerNames` against made-up interfaces. Most load a certificate, change one
 * condition and load again: an equal result means the kept one was used, a different fingerprint
 * means a new one was made. The log lines gathered in `lines` give the reason for each renewal.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { certificatePaths, computerNames, loadCertificate } from './certificate';

let dir: string;
/**
 * The subfolder does not exist yet, so the first load has to create it.
 */
let statePath: string;
const lines: string[] = [];
const log = (line: string) => lines.push(line);
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-cert-'));
  statePath = join(dir, 'velto-test-receiver', 'state.json');
  // Emptied in place, because `log` pushes into this same array.
  lines.length = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The cast covers the fields left out; `computerNames` reads only `address` and `family`.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

describe("the test receiver's HTTPS certificate", () => {
  it("names the computer's host name, its .local name, localhost and every address but link-local", () => {
    const names = computerNames(
      {
        lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
        wlan0: [
          nic('192.168.1.20', 'IPv4'),
          nic('fe80::1234', 'IPv6'),
          nic('2001:db8::20', 'IPv6'),
        ],
      },
      'Desk',
    );
    // The loopback addresses appear once although `lo` lists them too, since both are collected in
    // a set that keeps insertion order.
    expect(names).toEqual({
      names: ['localhost', 'desk', 'desk.local'],
      addresses: ['127.0.0.1', '::1', '192.168.1.20', '2001:db8::20'],
    });
    // A host name that is no DNS name is left out rather than put in as it stands.
    expect(computerNames({}, 'my laptop!').names).toEqual(['localhost']);
  });

  it('is made once for those names, kept readable by the user alone, and taken as it is next time', async () => {
    const wanted = { names: ['localhost', 'desk.local'], addresses: ['127.0.0.1', '192.168.1.20'] };
    const made = await loadCertificate(statePath, wanted, { log });
    const cert = new X509Certificate(made.cert);
    expect(cert.checkHost('desk.local')).toBe('desk.local');
    expect(cert.checkIP('192.168.1.20')).toBe('192.168.1.20');
    expect(cert.checkHost('other.local')).toBeUndefined();
    expect(cert.ca).toBe(false);
    // Node's `keyUsage` lists the extended key usages; this identifier is TLS server
    // authentication.
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(made).toMatchObject({ names: wanted.names, addresses: wanted.addresses });
    // SHA-256 gives 32 bytes: 31 pairs with a colon and a last one without.
    expect(made.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    const paths = certificatePaths(statePath);
    for (const path of [paths.cert, paths.key]) expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([expect.stringContaining('made a new HTTPS certificate')]);

    expect(await loadCertificate(statePath, wanted, { log })).toEqual(made);
    // Fewer addresses today: the certificate still names them all.
    expect(
      await loadCertificate(statePath, { names: [], addresses: ['127.0.0.1'] }, { log }),
    ).toEqual(made);
    expect(lines).toHaveLength(1);
    expect((await readdir(join(dir, 'velto-test-receiver'))).sort()).toEqual([
      'https-cert.pem',
      'https-key.pem',
    ]);
  });

  it.each([
    ['a new address', { addresses: ['127.0.0.1', '10.0.0.7'] }, {}, 'does not name 10.0.0.7'],
    ['a new name', { names: ['studio.local'] }, {}, 'does not name studio.local'],
    ['--new-cert', {}, { renew: true }, 'as asked'],
    ['its end near', {}, { now: Date.now() + 380 * 86_400_000 }, 'ends soon'],
  ])('is made anew for %s', async (_what, more, options, reason) => {
    const wanted = { names: ['localhost'], addresses: ['127.0.0.1'] };
    const first = await loadCertificate(statePath, wanted, { log });
    // `more` replaces a whole list of `wanted`, so the new address stands alone there. For the
    // near end, 397 days of validity less 380 leaves 17, under the 30 that trigger a renewal.
    const again = await loadCertificate(statePath, { ...wanted, ...more }, { log, ...options });
    expect(again.fingerprint).not.toBe(first.fingerprint);
    expect(lines.at(-1)).toContain(reason);
    // Kept from then on (a renewal asked for once is not asked again).
    const { renew: _renew, ...rest } = options as { renew?: boolean; now?: number };
    // `now` has to stay in `rest`: the certificate made 380 days ahead has not started by the real
    // clock, and would be replaced again.
    expect(await loadCertificate(statePath, { ...wanted, ...more }, { log, ...rest })).toEqual(
      again,
    );
  });

  it('is made anew when the kept files are damaged', async () => {
    const wanted = { names: ['localhost'], addresses: ['127.0.0.1'] };
    const first = await loadCertificate(statePath, wanted, { log });
    // The key file stays whole; an unreadable certificate alone makes `readKept` return null.
    await writeFile(certificatePaths(statePath).cert, 'not a certificate');
    expect((await loadCertificate(statePath, wanted, { log })).fingerprint).not.toBe(
      first.fingerprint,
    );
  });
});
