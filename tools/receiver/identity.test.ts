/*
 * These tests follow the receiver's identity from the state file to the options it starts with.
 * Each test gets its own temporary folder, and a restart is played by calling `loadIdentity` or
 * `receiverOptionsFrom` again on the same path, so whatever comes back equal must have been read
 * from disk. Damaged, outdated or too widely readable files are made by writing over a state file
 * that an earlier load created. The command line tests check parsing by itself first, then
 * together with the kept identity.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { identityPath, loadIdentity } from './identity';
import { parseReceiverArgs, receiverOptionsFrom } from './main';

let dir: string;
let path: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-identity-'));
  // The parent folder is missing at first, so the first load also covers creating it.
  path = join(dir, 'velto-test-receiver', 'state.json');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Stands in for the default `console.log` where a test does not look at the messages.
 */
const quiet = () => undefined;

describe("the test receiver's kept identity", () => {
  it('keeps PIN, id and name across restarts, per port, in a file only the user reads', async () => {
    const first = await loadIdentity(path, 47800, {}, quiet);
    expect(first.pin).toMatch(/^\d{6}$/);
    expect(await loadIdentity(path, 47800, {}, quiet)).toEqual(first);
    const other = await loadIdentity(path, 47802, {}, quiet);
    expect(other.id).not.toBe(first.id);
    // Saving port 47802 rewrites the whole file, so this shows that the record for 47800 went
    // through that write unchanged.
    expect(await loadIdentity(path, 47800, {}, quiet)).toEqual(first);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  // The third entry judges the PIN after the change, given the one before it, since a random PIN
  // cannot be written down in advance.
  it.each([
    ['a given PIN', { pin: '424242' }, (pin: string) => pin === '424242'],
    ['a new PIN', { newPin: true }, (pin: string, old: string) => pin !== old],
  ])('changes to %s and keeps it, with the same id', async (_what, changes, ok) => {
    const before = await loadIdentity(path, 47800, {}, quiet);
    const after = await loadIdentity(path, 47800, changes, quiet);
    expect(ok(after.pin, before.pin)).toBe(true);
    expect(after.id).toBe(before.id);
    expect(await loadIdentity(path, 47800, {}, quiet)).toEqual(after);
  });

  it('keeps a new name', async () => {
    const before = await loadIdentity(path, 47800, {}, quiet);
    await loadIdentity(path, 47800, { name: 'Studio' }, quiet);
    expect(await loadIdentity(path, 47800, {}, quiet)).toEqual({ ...before, name: 'Studio' });
  });

  // Only the record of the port being loaded is checked. This one belongs to 47802 and must come
  // through a load of 47800 as it is.
  const valid = '{"pin": "654321", "id": "r-2", "name": "Other", "pageToken": "abcdefghijklmnop"}';
  it.each([
    ['text that is no JSON', '{"47800": {"pin": '],
    ['null', 'null'],
    ['an array', '[]'],
    ['a number', '7'],
    ['a record with a bad PIN', `{"47800": {"pin": "12", "id": "r-1"}, "47802": ${valid}}`],
    ['a record that is no object', `{"47800": [1], "47802": ${valid}}`],
  ])(
    'keeps %s aside as state.json.corrupt-<time>, says where, and starts afresh',
    async (what, text) => {
      // Creates the folder and the file, so that the damaged text can be written over it.
      await loadIdentity(path, 47800, {}, quiet);
      await writeFile(path, text);
      const lines: string[] = [];
      const identity = await loadIdentity(path, 47800, {}, (l) => lines.push(l));
      expect(identity.pin).toMatch(/^\d{6}$/);
      const kept = (await readdir(dirname(path))).filter((f) =>
        f.startsWith('state.json.corrupt-'),
      );
      // There is no `-2` at the end: one damaged file gives one copy, even when only a record in
      // it was bad.
      expect(kept).toEqual([expect.stringMatching(/^state\.json\.corrupt-\d{8}T\d{6}Z$/)]);
      const keptPath = join(dirname(path), kept[0]!);
      expect(await readFile(keptPath, 'utf8')).toBe(text);
      // `loadIdentity` narrows the state file's mode before it reads or copies it, and the copy
      // has to be as private, since it may hold a PIN.
      expect((await stat(keptPath)).mode & 0o777).toBe(0o600);
      expect(lines).toEqual([expect.stringContaining(`as ${keptPath}`)]);
      // The other ports' records of a file that parsed stay as they were.
      const others = what.startsWith('a record') ? { '47802': JSON.parse(valid) as unknown } : {};
      // A text that is no JSON object leaves no records to carry over, so only 47800 is in the new
      // file. A bad record costs only its own port.
      expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ ...others, '47800': identity });
    },
  );

  it('keeps each damaged file of the same second in a copy of its own', async () => {
    await loadIdentity(path, 47800, {}, quiet);
    // The first round replaces `null` with a good file, which the second damages again. Within the
    // same second the second copy finds its name taken and gets `-2` added.
    for (const text of ['null', '[]']) {
      await writeFile(path, text);
      await loadIdentity(path, 47800, {}, quiet);
    }
    const kept = (await readdir(dirname(path))).filter((f) => f.startsWith('state.json.corrupt-'));
    const texts = await Promise.all(kept.map((f) => readFile(join(dirname(path), f), 'utf8')));
    // Two starts may straddle a second; either way neither copy is lost.
    expect(texts.sort()).toEqual(['[]', 'null']);
  });

  it("keeps the pages' token, draws one for a record from before tokens, and a new one when asked", async () => {
    const first = await loadIdentity(path, 47800, {}, quiet);
    // 16 random bytes are 128 bits; at 6 bits a character, base64url without padding needs 22.
    expect(first.pageToken).toMatch(/^[\w-]{22}$/);
    const { pageToken: _, ...old } = first;
    // Writes the record back without its token, with PIN, id and name still valid, so it counts as
    // old and not as damaged.
    await writeFile(path, JSON.stringify({ '47800': old }));
    const upgraded = await loadIdentity(path, 47800, {}, quiet);
    expect(upgraded).toEqual({ ...old, pageToken: expect.stringMatching(/^[\w-]{22}$/) });
    // The drawn token must have been saved at once: otherwise every start would draw another and
    // the pages' addresses would keep changing.
    expect(await loadIdentity(path, 47800, {}, quiet)).toEqual(upgraded);
    const renewed = await loadIdentity(path, 47800, { newToken: true }, quiet);
    // The old token serves as a pattern here, which works because its letters, digits, `-` and `_`
    // all stand for themselves.
    expect(renewed).toEqual({
      ...upgraded,
      pageToken: expect.not.stringMatching(upgraded.pageToken),
    });
    expect(await loadIdentity(path, 47800, {}, quiet)).toEqual(renewed);
  });

  it('creates the file readable by the user alone from its first byte, whatever the umask', async () => {
    // With a umask of 0 nothing is masked off, so the mode passed when the file is created shows
    // as it is. The umask belongs to the whole process, hence the `finally` that puts it back.
    const before = process.umask(0);
    try {
      await loadIdentity(path, 47800, {}, quiet);
    } finally {
      process.umask(before);
    }
    // No later start has run its chmod: this is the mode the file was created with.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('makes a file others could read readable by the user alone at every start', async () => {
    const first = await loadIdentity(path, 47800, {}, quiet);
    await chmod(path, 0o644);
    // Nothing in the identity changed, so the file is not written again: the mode checked next
    // comes from the `chmod` at the start of the load, not from a new file.
    expect(await loadIdentity(path, 47800, {}, quiet)).toEqual(first);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('writes through a new temporary file of a random name, never one that is already there', async () => {
    await loadIdentity(path, 47800, {}, quiet);
    // What the old fixed name would have been: a file planted there is neither used nor read.
    const planted = `${path}.${process.pid}.tmp`;
    await writeFile(planted, 'planted', { mode: 0o666 });
    // A port without a record forces a write, and so a temporary file beside the planted one.
    await loadIdentity(path, 47802, {}, quiet);
    expect(await readFile(planted, 'utf8')).toBe('planted');
    const names = await readdir(dirname(path));
    // The planted file is the only one left, as the receiver's own temporary file was renamed into
    // place.
    expect(names.filter((n) => n.endsWith('.tmp'))).toEqual([`state.json.${process.pid}.tmp`]);
    expect(Object.keys(JSON.parse(await readFile(path, 'utf8')))).toEqual(['47800', '47802']);
  });

  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/config' }, '/x/config/velto-test-receiver/state.json'],
    ['linux', {}, '/home/u/.config/velto-test-receiver/state.json'],
    ['darwin', {}, '/home/u/Library/Application Support/velto-test-receiver/state.json'],
  ] as const)('lives in the config folder on %s', (platform, env, expected) => {
    // Environment, platform and home are passed in, so the result does not depend on the account
    // running the test.
    expect(identityPath(env, platform, '/home/u')).toBe(expected);
  });
});

describe("the test receiver's command line", () => {
  it('reads its options', () => {
    expect(parseReceiverArgs(['--host', '0.0.0.0', '--port', '9000', '--no-pin'])).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      noPin: true,
    });
    // The given address is reduced to its origin: the host in lower case, the port kept, the path
    // `/x` dropped. It comes after the app's own origins.
    expect(
      parseReceiverArgs(['--app-port', '6000', '--allow-origin', 'https://Phone.example:8443/x'])
        .allowedOrigins,
    ).toEqual(['http://127.0.0.1:6000', 'http://localhost', 'https://phone.example:8443']);
    // The port option has a default even without `--https`, so null is what tells that HTTPS is
    // off.
    expect(parseReceiverArgs([])).toMatchObject({
      httpsPort: null,
      newCert: false,
      newToken: false,
    });
    expect(parseReceiverArgs(['--https', '--new-cert', '--new-token'])).toMatchObject({
      httpsPort: 47802,
      newCert: true,
      newToken: true,
    });
    expect(parseReceiverArgs(['--https', '--https-port', '8443']).httpsPort).toBe(8443);
  });

  // Each message is matched as a part of the error's text. Port 0 is refused because `portOption`
  // takes 1 to 65535.
  it.each([
    [['--pin', '12345'], 'six digits'],
    [['--pin', '123456', '--new-pin'], 'exclude'],
    [['--allow-origin', 'phone.example'], 'not an origin'],
    [['--name', '  '], 'empty'],
    [['--new-cert'], 'go with --https'],
    [['--https-port', '8443'], 'go with --https'],
    [['--https', '--https-port', '0'], 'bad --https-port'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseReceiverArgs(argv)).toThrow(message);
  });

  it('starts with the kept PIN, id and name; --no-pin asks for none this once', async () => {
    // Without `--https` no certificate is made and no app is built, so this touches only the state
    // file.
    const first = await receiverOptionsFrom(parseReceiverArgs(['--name', 'Desk']), path);
    const again = await receiverOptionsFrom(parseReceiverArgs([]), path);
    expect(again).toMatchObject({ pin: first.pin, id: first.id, name: 'Desk' });
    const open = await receiverOptionsFrom(parseReceiverArgs(['--no-pin']), path);
    expect(open.pin).toBeNull();
    // `--no-pin` only blanks the PIN in the options handed out; the record on disk still has it
    // for the next start.
    expect((await receiverOptionsFrom(parseReceiverArgs([]), path)).pin).toBe(first.pin);
  });
});
