// What the test receiver keeps across restarts, as a real receiver does: its PIN, id and name,
// one record per signalling port (two receivers on one computer are two computers to a phone),
// and the token its pages require, so a view's address saved in OBS keeps working. The file
// lives in the user's config folder, readable by the user alone, since it holds the PIN the
// receiver has to show and compare and the token that opens its pages.
import { randomBytes, randomInt } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, copyFile, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { homedir, hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { isValidPin } from '../../src/protocol/pairing';

export interface ReceiverIdentity {
  pin: string;
  id: string;
  name: string;
  /** What the receiver's pages require in their address. */
  pageToken: string;
}

export interface IdentityChanges {
  /** A PIN to keep from now on. */
  pin?: string;
  /** Draw a new PIN and keep it. */
  newPin?: boolean;
  /** A name to keep from now on. */
  name?: string;
  /** Draw a new page token and keep it: the old addresses of the pages stop working. */
  newToken?: boolean;
}

/** The state file's place: the platform's per-user config folder. */
export function identityPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  let base: string;
  if (platform === 'win32') base = env.APPDATA || join(home, 'AppData', 'Roaming');
  else if (platform === 'darwin') base = join(home, 'Library', 'Application Support');
  else base = env.XDG_CONFIG_HOME || join(home, '.config');
  return join(base, 'velto-test-receiver', 'state.json');
}

export function randomPin(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** A new page token: 128 random bits, as an address takes them. */
export function newPageToken(): string {
  return randomBytes(16).toString('base64url');
}

function newIdentity(): ReceiverIdentity {
  return {
    pin: randomPin(),
    id: `r-${randomBytes(6).toString('hex')}`,
    name: hostname(),
    pageToken: newPageToken(),
  };
}

/** A token as the pages' addresses carry it; a record from before tokens gets a new one. */
const tokenPattern = /^[A-Za-z0-9_-]{16,128}$/;

function asIdentity(value: unknown): ReceiverIdentity | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { pin, id, name, pageToken } = value as Record<string, unknown>;
  if (typeof pin !== 'string' || !isValidPin(pin) || typeof id !== 'string' || id === '')
    return null;
  return {
    pin,
    id,
    name: typeof name === 'string' && name !== '' ? name : hostname(),
    pageToken:
      typeof pageToken === 'string' && tokenPattern.test(pageToken) ? pageToken : newPageToken(),
  };
}

/** When a file was found damaged, as a file name takes it: 20270103T012345Z. */
function fileTime(at: Date): string {
  return at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

/**
 * Copies the damaged file at `path` aside for the user, never over an earlier copy, and says
 * where: the file itself is then written over as any change is.
 */
async function keepAside(path: string): Promise<string> {
  const base = `${path}.corrupt-${fileTime(new Date())}`;
  // Two damaged files within one second (a record, then the file) each keep their own copy.
  for (let n = 1; ; n++) {
    const kept = n === 1 ? base : `${base}-${n}`;
    try {
      await copyFile(path, kept, constants.COPYFILE_EXCL);
      return kept;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

async function readRecords(
  path: string,
  log: (line: string) => void,
): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
  } catch {
    // Falls through to the same answer as a file of the wrong shape.
  }
  // Every port's record is in it: kept aside for the user rather than lost.
  const kept = await keepAside(path);
  log(`${path} is damaged: kept as ${kept}, starting a new one with a new PIN and id`);
  return {};
}

/**
 * Writes `text` to `path` through a temporary file beside it, renamed into place, so a
 * receiver stopped mid-write leaves the old file whole. The temporary file has a random name
 * and is created only if no such file exists, readable by the user alone: nobody can have
 * put it there beforehand to read or bend the secret written into it.
 */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  const temp = `${path}.${randomBytes(8).toString('hex')}.tmp`;
  const file = await open(temp, 'wx', 0o600);
  try {
    await file.writeFile(text);
  } catch (error) {
    await file.close();
    await rm(temp, { force: true });
    throw error;
  }
  await file.close();
  await rename(temp, path);
}

/**
 * The identity of the receiver on `port`: the stored one with `changes` applied, or a new one
 * (random PIN and id, the computer's name). Writes the file back when anything changed.
 */
export async function loadIdentity(
  path: string,
  port: number,
  changes: IdentityChanges = {},
  log: (line: string) => void = console.log,
): Promise<ReceiverIdentity> {
  // A file from an older run, or copied in, may be readable by others: it holds the PIN.
  await chmod(path, 0o600).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  const records = await readRecords(path, log);
  const record: unknown = records[String(port)];
  const stored = asIdentity(record);
  if (record !== undefined && !stored) {
    // The other ports' records are whole: they are written back as they were.
    const kept = await keepAside(path);
    log(
      `the record for port ${port} in ${path} is damaged: kept a copy as ${kept}, starting with a new PIN and id`,
    );
  }
  let identity = stored ?? newIdentity();
  if (changes.newPin) identity = { ...identity, pin: randomPin() };
  if (changes.pin !== undefined) identity = { ...identity, pin: changes.pin };
  if (changes.name !== undefined) identity = { ...identity, name: changes.name };
  if (changes.newToken) identity = { ...identity, pageToken: newPageToken() };
  const storedRecord = record as Partial<ReceiverIdentity> | undefined;
  if (
    !stored ||
    storedRecord?.pageToken !== identity.pageToken ||
    stored.pin !== identity.pin ||
    stored.id !== identity.id ||
    stored.name !== identity.name
  ) {
    records[String(port)] = identity;
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    await writePrivateFile(path, `${JSON.stringify(records, null, 2)}\n`);
  }
  return identity;
}
