/*
 * Drives the biometric sign-in bridge through simulated IPC and a simulated platform, checking
 * what a page gets back from status, save, read and clear, and what is left in bio.dat. A test
 * starts with machine(), which resets the simulation, sets platform and variables and registers
 * the bridge; call() then speaks to it as the app's own page. The sensor, the key store and the
 * packaged flag are steered through shared simulation objects, which also record the prompts
 * shown. Platform and variables belong to the whole process, so afterEach puts them back.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerBiometricBridge } from '../app/sign-in/biometric';
import { APP_PAGE, app, resetPlatform, safeStorage, simIpc, simSafeStorage, simSystemPreferences } from './platform';
import { tempDir } from './support/tmp';

/**
 * Read before a test replaces process.platform; afterwards this is the one place that still tells
 * which system the tests really run on.
 */
const REAL_PLATFORM = process.platform;
/**
 * Every variable a test hands to machine() has to be listed here, or it stays set for the tests
 * that follow.
 */
const VARS = [
  'QUENWICK_DESKTOP_MOCK_KEYCHAIN',
  'QUENWICK_DESKTOP_BIO_TEST',
  'QUENWICK_DESKTOP_BIO_TEST_RESULT',
  'QUENWICK_DESKTOP_USER_DATA',
];
/**
 * Goes by the real system, not the pretended one: the file lies on a real disk, and Windows has no
 * owner-only mode bits to check.
 */
const POSIX = REAL_PLATFORM !== 'win32';

function onPlatform(platform: NodeJS.Platform): void {
  // process.platform can't be changed by plain assignment. Keeping it configurable lets the next
  // call, and the restoring one, define it again.
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
}

afterEach(() => {
  onPlatform(REAL_PLATFORM);
  // Deleted, not set to undefined, because process.env would turn that into the text 'undefined'.
  for (const k of VARS) delete process.env[k];
});

/** A fresh machine of this kind, with the bridge registered; returns the path of bio.dat. */
function machine(platform: NodeJS.Platform = 'darwin', env: Record<string, string> = {}): string {
  resetPlatform();
  app.emitReady(); // the bridge is registered once the platform is ready
  onPlatform(platform);
  // The variables, like the platform, are in place before the bridge is registered, so it meets
  // them whether it looks then or at a call.
  for (const [k, v] of Object.entries(env)) process.env[k] = v;
  registerBiometricBridge();
  return path.join(app.getPath('userData'), 'bio.dat');
}

const call = (channel: string, ...args: unknown[]) => simIpc.invoke(APP_PAGE, `biometric:${channel}`, ...args);

/**
 * Puts bytes in bio.dat without going through save, for contents that save would never write. The
 * folder is made first, as nothing may have been saved on this machine yet.
 */
function plant(file: string, bytes: Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

describe('on a Mac with a sensor', () => {
  it('saves encrypted and owner-only, hands back after the prompt, and clears', async () => {
    const bio = machine();
    expect(await call('status')).toEqual({ available: true, saved: false });
    expect(await call('save', 'ann@example.com', 'pässwörd')).toBe(true);
    const bytes = readFileSync(bio);
    expect(bytes.includes(Buffer.from('ann@'))).toBe(false);
    // Decrypted straight from the disk and compared as text, so this also fixes the stored format,
    // including the order of its keys.
    expect(safeStorage.decryptString(bytes)).toBe('{"email":"ann@example.com","password":"pässwörd"}');
    // The mask drops the file-type bits that stat returns along with the permissions.
    if (POSIX) expect(statSync(bio).mode & 0o777).toBe(0o600);
    expect(await call('status')).toEqual({ available: true, saved: true });

    expect(await call('read', 'подтвердите вход')).toEqual({
      ok: true,
      email: 'ann@example.com',
      password: 'pässwörd',
    });
    expect(simSystemPreferences.touchIdPrompts).toEqual(['подтвердите вход']);

    await call('clear');
    // The file is already gone, and clearing again must still succeed quietly.
    await expect(call('clear')).resolves.toBeUndefined();
    expect(existsSync(bio)).toBe(false);
    expect(await call('status')).toEqual({ available: true, saved: false });
    expect(await call('read', 'x')).toEqual({ ok: false, reason: 'missing' });
    // Still the one earlier prompt: with no file there is nothing to unlock, so the user isn't
    // asked.
    expect(simSystemPreferences.touchIdPrompts).toHaveLength(1);
  });

  it('a new save replaces the earlier one', async () => {
    machine();
    await call('save', 'a@example.com', 'one');
    await call('save', 'b@example.com', 'two');
    expect(await call('read', '')).toEqual({ ok: true, email: 'b@example.com', password: 'two' });
  });

  it.each([
    ['cancels', 'cancel' as const],
    ['fails at the sensor', 'fail' as const],
  ])('a user who %s gets "cancelled", the file stays, and nothing was decrypted', async (_what, answer) => {
    const bio = machine();
    await call('save', 'ann@example.com', 'secret');
    simSystemPreferences.touchId.answer = answer;
    expect(await call('read', 'x')).toEqual({ ok: false, reason: 'cancelled' });
    expect(existsSync(bio)).toBe(true);
    // Zero shows the order: the prompt is answered before the password is decrypted, not after.
    expect(simSafeStorage.decryptions).toBe(0);
  });

  it.each([
    ['another computer', () => simSafeStorage.encryptedElsewhere('{"email":"a@b","password":"p"}')],
    ['damaged bytes', () => Buffer.from('garbage')],
    ['text that is not JSON', () => simSafeStorage.encryptedHere('email=a;password=p')],
  ])('a bio.dat from %s is removed after the prompt and reads as "missing"', async (_what, bytes) => {
    const bio = machine();
    plant(bio, bytes());
    // status goes by the file being there and does not try to open it, so even unreadable bytes
    // count as saved until a read has tried them.
    expect(await call('status')).toEqual({ available: true, saved: true });
    expect(await call('read', 'x')).toEqual({ ok: false, reason: 'missing' });
    expect(simSystemPreferences.touchIdPrompts).toEqual(['x']);
    expect(existsSync(bio)).toBe(false);
    expect(await call('status')).toEqual({ available: true, saved: false });
  });

  it.each([
    ['no password', { email: 'a@b' }],
    ['an empty e-mail', { email: '', password: 'p' }],
    ['a password that is not text', { email: 'a@b', password: 5 }],
    ['a list', ['a@b', 'p']],
    ['null', null],
  ])('saved JSON with %s reads as "missing" and the file stays', async (_what, record) => {
    const bio = machine();
    // These decrypt and parse properly but lack a usable e-mail and password. The answer is the
    // same "missing" as for unreadable bytes, yet here the file is kept.
    plant(bio, simSafeStorage.encryptedHere(JSON.stringify(record)));
    expect(await call('read', 'x')).toEqual({ ok: false, reason: 'missing' });
    expect(existsSync(bio)).toBe(true);
  });

  it.each([
    ['an empty password', 'a@example.com', ''],
    ['an empty e-mail', '', 'secret'],
  ])('saving with %s gives false and keeps the earlier file', async (_what, email, password) => {
    const bio = machine();
    await call('save', 'old@example.com', 'old');
    const before = readFileSync(bio);
    expect(await call('save', email, password)).toBe(false);
    // Compared byte for byte, so a refused save must not even write the old record again.
    expect(readFileSync(bio).equals(before)).toBe(true);
  });

  it.each([
    ['a number as the password', 'a@example.com', 42],
    ['an object as the e-mail', { email: 'a' }, 'secret'],
    ['nothing at all', undefined, undefined],
  ])('the bridge answers false to %s without reaching the store', async (_what, email, password) => {
    const bio = machine();
    expect(await call('save', email, password)).toBe(false);
    expect(existsSync(bio)).toBe(false);
  });

  // The last case has 119 letters and an emoji of two UTF-16 units, 121 in all. A plain cut at 120
  // would leave half the emoji, so the shown text ends at 119.
  it.each([
    ['a reason of 200 characters shows its first 120', 'я'.repeat(200), 'я'.repeat(120)],
    ['an empty reason shows the default', '', 'войти в Quenwick'],
    ['a reason that is not text shows the default', 17, 'войти в Quenwick'],
    ['a reason of exactly 120 stays whole', 'a'.repeat(120), 'a'.repeat(120)],
    ['a cut never splits a pair of surrogates', `${'a'.repeat(119)}😀`, 'a'.repeat(119)],
  ])('%s', async (_what, reason, shown) => {
    machine();
    await call('save', 'a@example.com', 'p');
    await call('read', reason);
    expect(simSystemPreferences.touchIdPrompts).toEqual([shown]);
  });

  it('protected storage gone after the prompt gives "failed", the prompt came first', async () => {
    // The mock key store keeps status at available once protected storage goes, so the read gets
    // as far as the prompt. Without it the bridge would count as unavailable from the start.
    const bio = machine('darwin', { QUENWICK_DESKTOP_MOCK_KEYCHAIN: '1' });
    await call('save', 'a@example.com', 'p');
    // Switched off only after the first save, so there is a file for the read to fail on.
    simSafeStorage.unavailable = true;
    expect(await call('status')).toEqual({ available: true, saved: true });
    expect(await call('save', 'b@example.com', 'q')).toBe(false);
    expect(await call('read', 'x')).toEqual({ ok: false, reason: 'failed' });
    expect(simSystemPreferences.touchIdPrompts).toEqual(['x']);
    expect(existsSync(bio)).toBe(true);
  });

  it('two reads at once show two prompts, each answered on its own', async () => {
    machine();
    await call('save', 'a@example.com', 'p');
    // Both reads are started before either is awaited, so the second arrives while the first is
    // still pending.
    const [one, two] = await Promise.all([call('read', 'first'), call('read', 'second')]);
    expect(one).toEqual({ ok: true, email: 'a@example.com', password: 'p' });
    expect(two).toEqual(one);
    expect(simSystemPreferences.touchIdPrompts).toEqual(['first', 'second']);
  });

  it("a failed write fails the page's call without naming the path", async () => {
    machine();
    // A plain file stands where a parent folder is needed, so the write fails for any user,
    // whatever their permissions.
    const blocker = path.join(tempDir(), 'file');
    writeFileSync(blocker, '');
    app.setPath('userData', path.join(blocker, 'Quenwick'));
    // The rejection is turned into a value; should the save succeed instead, the result is no
    // Error and the next check fails.
    const error = await call('save', 'a@example.com', 'secret').catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    // Node's own file errors quote the path, so passing one on unchanged would fail here.
    for (const secret of [blocker, 'secret', 'a@example.com']) expect((error as Error).message).not.toContain(secret);
  });

  it.each(['status', 'save', 'read', 'clear'])('%s refuses a foreign frame', async (channel) => {
    machine();
    // A rejection, not an ordinary answer such as false, so a refused frame can't be confused with
    // a failed save.
    await expect(simIpc.invoke({ frameUrl: 'app://quenwick.evil/' }, `biometric:${channel}`, 'a', 'b')).rejects.toThrow(
      'forbidden sender',
    );
  });
});

describe('availability', () => {
  it.each([
    ['Windows', 'win32'],
    ['Linux', 'linux'],
  ] as const)('on %s nothing is available, whatever lies in the data folder', async (_what, platform) => {
    const bio = machine(platform);
    // A perfectly readable record is planted, so saved: false below comes from the platform and
    // not from an absent file.
    plant(bio, simSafeStorage.encryptedHere('{"email":"a@b","password":"p"}'));
    expect(await call('status')).toEqual({ available: false, saved: false });
    expect(await call('save', 'a@example.com', 'p')).toBe(false);
    // "failed" and not "missing": availability is settled before the file is looked at, and no
    // prompt is shown.
    expect(await call('read', 'x')).toEqual({ ok: false, reason: 'failed' });
    expect(simSystemPreferences.touchIdPrompts).toEqual([]);
  });

  it.each([
    ['no sensor', { canPrompt: false }, {}, false, false],
    ['a sensor query that fails', { canPrompt: 'throws' }, {}, false, false],
    ['no protected storage', { storage: false }, {}, false, false],
    [
      'no protected storage but the mock key store',
      { storage: false },
      { QUENWICK_DESKTOP_MOCK_KEYCHAIN: '1' },
      false,
      true,
    ],
    [
      'the mock key store in an installed build',
      { storage: false },
      { QUENWICK_DESKTOP_MOCK_KEYCHAIN: '1' },
      true,
      false,
    ],
  ] as const)('a Mac with %s', async (_what, sys, env, packaged, available) => {
    machine('darwin', env);
    app.isPackaged = packaged;
    // Each case names only what it changes; the rest stays as machine() left it. All of this is
    // set after registration, so the bridge has to look at call time.
    if ('canPrompt' in sys) simSystemPreferences.touchId.canPrompt = sys.canPrompt;
    if ('storage' in sys) simSafeStorage.unavailable = !sys.storage;
    expect(await call('status')).toEqual({ available, saved: false });
  });
});

describe('simulated mode', () => {
  // Both variables are needed to switch the mode on; the "is off" cases below take away or spoil
  // one at a time.
  const SIMULATED = { QUENWICK_DESKTOP_BIO_TEST: '1', QUENWICK_DESKTOP_USER_DATA: '/tmp/quenwick-bio-test' };

  it.each([
    ['passes without any result set', {}, { ok: true, email: 'a@example.com', password: 'p' }],
    [
      'passes with another result',
      { QUENWICK_DESKTOP_BIO_TEST_RESULT: 'fail' },
      { ok: true, email: 'a@example.com', password: 'p' },
    ],
    ['cancels with "cancel"', { QUENWICK_DESKTOP_BIO_TEST_RESULT: 'cancel' }, { ok: false, reason: 'cancelled' }],
  ])('on Linux, the prompt %s and is never shown', async (_what, result, expected) => {
    machine('linux', { ...SIMULATED, ...result });
    expect(await call('status')).toEqual({ available: true, saved: false });
    expect(await call('save', 'a@example.com', 'p')).toBe(true);
    // Only the exact word "cancel" turns the prompt down. With "fail", or with nothing set, the
    // read goes through.
    expect(await call('read', 'x')).toEqual(expected);
    expect(simSystemPreferences.touchIdPrompts).toEqual([]);
  });

  it('on Linux the basic_text backend keeps nothing in bio.dat, with one warning line naming it', async () => {
    // On other systems the test ends here and passes without checking anything.
    if (REAL_PLATFORM !== 'linux') return;
    const bio = machine('linux', SIMULATED);
    // Loads a fresh copy of the module, so state left by earlier tests can't affect the count of
    // warnings below.
    vi.resetModules();
    (await import('../app/sign-in/biometric')).registerBiometricBridge();
    simSafeStorage.backend = 'basic_text';
    plant(bio, simSafeStorage.encryptedHere('{"email":"a@b","password":"p"}'));
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await call('save', 'a@example.com', 'p')).toBe(false);
    expect(await call('read', 'x')).toEqual({ ok: false, reason: 'failed' });
    // One line in total, though both the save and the read were turned away.
    expect(warn.mock.calls).toEqual([[expect.stringMatching(/^\[desktop\] protected storage: .*basic_text/)]]);
    warn.mockRestore();
  });

  it.each([
    ['without a data folder of its own', { QUENWICK_DESKTOP_BIO_TEST: '1' }, false],
    ['with the empty data folder', { QUENWICK_DESKTOP_BIO_TEST: '1', QUENWICK_DESKTOP_USER_DATA: '' }, false],
    ['with a switch other than "1"', { ...SIMULATED, QUENWICK_DESKTOP_BIO_TEST: 'true' }, false],
    ['in an installed build', SIMULATED, true],
  ])('is off %s', async (_what, env, packaged) => {
    machine('linux', env);
    app.isPackaged = packaged;
    expect(await call('status')).toEqual({ available: false, saved: false });
  });

  it('an installed Mac shows the real prompt whatever the variables say', async () => {
    // The result is set to cancel, so a successful read together with a recorded prompt shows that
    // the simulated answer was not used.
    machine('darwin', { ...SIMULATED, QUENWICK_DESKTOP_BIO_TEST_RESULT: 'cancel' });
    app.isPackaged = true;
    await call('save', 'a@example.com', 'p');
    expect(await call('read', 'x')).toEqual({ ok: true, email: 'a@example.com', password: 'p' });
    expect(simSystemPreferences.touchIdPrompts).toEqual(['x']);
  });
});
