// The test receiver's own HTTPS certificate, for the phone's browser: a browser gives the
// camera only to a secure page, and a secure page may dial only `wss://`. No authority signs
// it, so the phone's browser warns on the first visit; once the user goes on, the link to this
// computer is encrypted and the browser holds the receiver to this one certificate.
//
// It is made on first start for every name and address the computer has, and made anew when
// one of them is missing (a new network), when it nears its end, or when asked. The key and
// the certificate live beside state.json, readable by the user alone.
import { X509Certificate, createHash, createPrivateKey } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { hostname, networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { generate } from 'selfsigned';
import { writePrivateFile } from './identity';

/** What a certificate is to name: host names and IP addresses. */
export interface ComputerNames {
  names: string[];
  addresses: string[];
}

export interface ReceiverCertificate {
  /** PEM. */
  cert: string;
  /** PEM, the private key. */
  key: string;
  /** SHA-256 of the certificate, as browsers show it: "AB:CD:…". */
  fingerprint: string;
  names: string[];
  addresses: string[];
}

/** How long a new certificate holds: browsers take no longer for a server's certificate. */
const VALID_DAYS = 397;
/** A certificate that ends sooner than this is made anew. */
const RENEW_DAYS = 30;
const DAY_MS = 86_400_000;

/**
 * The computer's names (its host name, the same under ".local" as the LAN resolves it, and
 * localhost) and addresses (loopback and every address of its interfaces but link-local
 * IPv6, which no address bar can hold without its zone).
 */
export function computerNames(
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
  host: string = hostname(),
): ComputerNames {
  const names = new Set(['localhost']);
  const bare = host.trim().toLowerCase();
  if (/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(bare)) {
    names.add(bare);
    if (!bare.includes('.')) names.add(`${bare}.local`);
  }
  const addresses = new Set(['127.0.0.1', '::1']);
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family === 'IPv6' && /^fe[89ab]/i.test(a.address)) continue;
      addresses.add(a.address);
    }
  }
  return { names: [...names], addresses: [...addresses] };
}

/** Where the key and the certificate live: beside the state file. */
export function certificatePaths(statePath: string): { cert: string; key: string } {
  const dir = dirname(statePath);
  return { cert: join(dir, 'https-cert.pem'), key: join(dir, 'https-key.pem') };
}

/** The names and addresses a certificate holds, from its subject alternative names. */
export function certificateNames(cert: X509Certificate): ComputerNames {
  const names: string[] = [];
  const addresses: string[] = [];
  for (const entry of (cert.subjectAltName ?? '').split(', ')) {
    if (entry.startsWith('DNS:')) names.push(entry.slice(4));
    else if (entry.startsWith('IP Address:')) addresses.push(entry.slice(11));
  }
  return { names, addresses };
}

function fingerprintOf(cert: X509Certificate): string {
  const hex = createHash('sha256').update(cert.raw).digest('hex').toUpperCase();
  return hex.replace(/(..)(?!$)/g, '$1:');
}

/** Why a kept certificate will not do, or null when it will. */
function unfit(
  cert: X509Certificate,
  key: string,
  wanted: ComputerNames,
  now: number,
): string | null {
  if (!cert.checkPrivateKey(createPrivateKey(key))) return 'its key does not fit';
  if (new Date(cert.validTo).getTime() - now < RENEW_DAYS * DAY_MS) return 'it ends soon';
  if (new Date(cert.validFrom).getTime() > now) return 'it starts later';
  const missing = [
    ...wanted.names.filter((name) => cert.checkHost(name) === undefined),
    ...wanted.addresses.filter((address) => cert.checkIP(address) === undefined),
  ];
  return missing.length > 0 ? `it does not name ${missing.join(', ')}` : null;
}

async function readKept(paths: {
  cert: string;
  key: string;
}): Promise<{ cert: X509Certificate; pem: string; key: string } | null> {
  try {
    const [pem, key] = await Promise.all([
      readFile(paths.cert, 'utf8'),
      readFile(paths.key, 'utf8'),
    ]);
    return { cert: new X509Certificate(pem), pem, key };
  } catch {
    return null; // none yet, or damaged: a new one is made either way
  }
}

async function make(wanted: ComputerNames, now: number): Promise<{ cert: string; key: string }> {
  try {
    const made = await generate(
      [{ name: 'commonName', value: `Velto test receiver (${hostname()})` }],
      {
        keyType: 'ec',
        curve: 'P-256',
        algorithm: 'sha256',
        // A phone whose clock runs a little behind takes it too.
        notBeforeDate: new Date(now - DAY_MS),
        notAfterDate: new Date(now + VALID_DAYS * DAY_MS),
        extensions: [
          { name: 'basicConstraints', cA: false, critical: true },
          { name: 'keyUsage', digitalSignature: true, critical: true },
          { name: 'extKeyUsage', serverAuth: true },
          {
            name: 'subjectAltName',
            altNames: [
              ...wanted.names.map((value) => ({ type: 2 as const, value })),
              ...wanted.addresses.map((ip) => ({ type: 7 as const, ip })),
            ],
          },
        ],
      },
    );
    return { cert: made.cert, key: made.private };
  } catch (error) {
    throw new Error(
      `could not make the HTTPS certificate (${error instanceof Error ? error.message : String(error)}); start without --https`,
      { cause: error },
    );
  }
}

/**
 * The certificate beside `statePath` when it names everything in `wanted` and holds for a
 * while yet; else (or with `renew`) a new one, kept for the next start.
 */
export async function loadCertificate(
  statePath: string,
  wanted: ComputerNames,
  options: { renew?: boolean; log?: (line: string) => void; now?: number } = {},
): Promise<ReceiverCertificate> {
  const now = options.now ?? Date.now();
  const log = options.log ?? console.log;
  const paths = certificatePaths(statePath);
  const kept = await readKept(paths);
  const reason = options.renew
    ? 'as asked'
    : kept
      ? unfit(kept.cert, kept.key, wanted, now)
      : 'there was none';
  let pem = kept?.pem ?? '';
  let key = kept?.key ?? '';
  if (reason !== null) {
    ({ cert: pem, key } = await make(wanted, now));
    await mkdir(dirname(paths.cert), { recursive: true, mode: 0o700 });
    await writePrivateFile(paths.key, key);
    await writePrivateFile(paths.cert, pem);
    log(
      `made a new HTTPS certificate (${reason}): a phone's browser asks once more whether to trust it`,
    );
  }
  const cert = new X509Certificate(pem);
  return { cert: pem, key, fingerprint: fingerprintOf(cert), ...certificateNames(cert) };
}
