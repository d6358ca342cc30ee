/*
 * Drives the update manager through simulated hours and days against a scripted feed client, and
 * checks its schedule, published states, answers and error codes. A test queues answers on the
 * client and moves the fake clock or calls the manager; the client notes when it was asked, emits
 * its events and settles its promise. The manager hears both the events and the promise, so many
 * tests check that one outcome arriving twice is counted once. rig joins the parts and gathers the
 * states and error codes the manager hands out. The last part checks errorCode alone, on a table
 * of messages.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  UpdateManager,
  errorCode,
  type CheckResult,
  type UpdateClient,
  type UpdateClientCheck,
  type UpdateManagerDeps,
  type UpdateState,
} from '../app/updates/rules/update-manager';

/**
 * The running version. A result that carries no availability flag is compared with it to decide
 * whether there is an update.
 */
const CURRENT = '2.1.6';
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const MIN = 60 * 1000;
// The schedule as the design states it.
const FIRST_CHECK_MS = 5_000;
const CHECK_EVERY_MS = 14_400_000; // 4 hours
const OFFLINE_RETRY_MS = 300_000; // 5 minutes
const ERROR_RETRY_MS = 1_800_000; // 30 minutes

type Answer = () => Promise<UpdateClientCheck | null>;

/** The feed behind a scripted client: each check takes the next answer, then the default one. */
class ScriptedClient extends EventEmitter implements UpdateClient {
  /**
   * Both switches start off, so finding them on after construction shows that the manager set
   * them.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  /** Clock times at which the feed was asked. */
  requests: number[] = [];
  /**
   * One argument list for each hand-over, so tests can check how often it happened as well as what
   * was passed.
   */
  installs: unknown[][] = [];
  private answers: Answer[] = [];
  /**
   * An arrow function, because none is a field set further down: it is looked up at the time of
   * the check, when it exists.
   */
  fallback: Answer = () => this.none();

  /**
   * The time is noted before the answer runs, so a check that fails or never settles still counts
   * as a request. An answer that throws at once throws out of this call and gives no promise.
   */
  checkForUpdates(): Promise<UpdateClientCheck | null> {
    this.requests.push(Date.now());
    return (this.answers.shift() ?? this.fallback)();
  }

  quitAndInstall(...args: unknown[]): void {
    this.installs.push(args);
  }

  /**
   * Queued answers are used once each, in order. Returning the client lets calls be chained.
   */
  next(...answers: Answer[]): this {
    this.answers.push(...answers);
    return this;
  }

  // What the real client does: announce the outcome as an event, then answer.
  none = async (): Promise<UpdateClientCheck> => {
    this.emit('update-not-available', { version: CURRENT });
    return { isUpdateAvailable: false, updateInfo: { version: CURRENT } };
  };

  found = (version: string) => async (): Promise<UpdateClientCheck> => {
    this.emit('update-available', { version });
    // The download promise never settles, so the update stays in progress until a test emits
    // update-downloaded itself.
    return { isUpdateAvailable: true, updateInfo: { version }, downloadPromise: new Promise(() => {}) };
  };

  /**
   * One failure reaches the manager twice, first as an event and then as a rejection with the same
   * error object.
   */
  fails = (message: string, code?: string) => async (): Promise<never> => {
    const error = Object.assign(new Error(message), code ? { code } : {});
    // An emitter with no listener for "error" throws on this line, so the manager has to be
    // listening before any check fails.
    this.emit('error', error);
    throw error;
  };
}

/**
 * states and errors are filled by the manager's callbacks while a test runs, so they show the
 * order of publication and not just the last value.
 */
interface Rig {
  client: ScriptedClient;
  manager: UpdateManager;
  states: UpdateState[];
  errors: string[];
  online: { value: boolean };
}

/**
 * over is spread last, so a test can replace any default. A key given as undefined also replaces
 * it, which leaves that dependency unset.
 */
function rig(over: Partial<UpdateManagerDeps> = {}, client = new ScriptedClient()): Rig {
  const states: UpdateState[] = [];
  const errors: string[] = [];
  const online = { value: true };
  const manager = new UpdateManager({
    updater: client,
    currentVersion: CURRENT,
    enabled: true,
    // Reads the object on each call, so a later change to online.value reaches a manager that is
    // already built.
    canCheck: () => online.value,
    onState: (s) => states.push(s),
    onError: (c) => errors.push(c),
    // A draw of 0.5 lands in the middle of the variation: 0.9 + 0.5 × 0.2 = 1, so the regular
    // interval is exactly 4 hours.
    random: () => 0.5,
    ...over,
  });
  return { client, manager, states, errors, online };
}

/**
 * Turns clock times into waits, the first measured from the start. Times of 5,000 and 1,805,000
 * from 0 give 5,000 and 1,800,000.
 */
const gaps = (times: number[], from: number) => times.map((t, i) => t - (i === 0 ? from : times[i - 1]));
/**
 * The regular interval for a draw r from 0 up to but not including 1: from 12,960,000 ms to just
 * under 15,840,000 ms.
 */
const jittered = (r: number) => Math.round(CHECK_EVERY_MS * (0.9 + r * 0.2));

/**
 * The promise constructor runs its callback at once, so both functions are set by the time they
 * are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  // The fake clock also supplies Date.now, so request times and timer steps come from the same
  // source.
  vi.useFakeTimers({ now: new Date('2030-03-01T09:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('wiring', () => {
  it('switches on background download and install on quit, and starts idle', () => {
    const { client, manager } = rig();
    expect([client.autoDownload, client.autoInstallOnAppQuit]).toEqual([true, true]);
    expect(manager.getState()).toEqual({ status: 'idle', current: CURRENT, enabled: true });
    // A single listener for errors: a second one would handle each failure twice.
    expect(client.listenerCount('error')).toBe(1);
  });

  it('the default timers do not keep the process alive', () => {
    // Fake timers are not resources of the process, so the count below means something only with
    // the real ones.
    vi.useRealTimers();
    const count = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = count();
    const { manager } = rig({ random: undefined });
    manager.start();
    expect(manager.timer).not.toBeNull();
    // The list holds only what keeps the process running. A timer exists, yet the count has not
    // grown, so that timer does not hold a quit back.
    expect(count()).toBe(before);
    // Cancels the real timer so that it cannot fire during a later test.
    manager.stop();
  });
});

describe('schedule over simulated days', () => {
  it('checks 5 s after start, then every 4 hours varied by up to 10 %', async () => {
    // Covers the lowest draw, the middle, nearly the highest and a quarter, used in turn.
    const draws = [0, 0.5, 0.999999, 0.25];
    let i = 0;
    const { client, manager } = rig({ random: () => draws[i++ % draws.length] });
    const t0 = Date.now();
    manager.start();
    // Stops 1 ms short of the first check, to show that it does not come early.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(client.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(3 * DAY);
    const [first, ...rest] = gaps(client.requests, t0);
    expect(first).toBe(FIRST_CHECK_MS);
    // Even if every gap were the longest, 4.4 hours, 72 hours would hold 16 of them.
    expect(rest.length).toBeGreaterThanOrEqual(16);
    // Gap k has to match draw k, so one number is drawn for each regular interval and none for the
    // first wait.
    rest.forEach((gap, k) => expect(gap).toBe(jittered(draws[k % draws.length])));
    expect(Math.min(...rest)).toBe(0.9 * CHECK_EVERY_MS);
    expect(Math.max(...rest)).toBeLessThan(1.1 * CHECK_EVERY_MS);
  });

  it('while a check may not run, looks again every 5 minutes without asking the feed', async () => {
    const canCheck = vi.fn(() => false);
    const { client, manager } = rig({ canCheck });
    const t0 = Date.now();
    manager.start();
    await vi.advanceTimersByTimeAsync(DAY);
    expect(client.requests).toEqual([]);
    // One look at 5 s, then one for every full 5 minutes: (86,400,000 − 5,000) / 300,000 is
    // 287.98, so 287 more and 288 in all.
    expect(canCheck).toHaveBeenCalledTimes(1 + Math.floor((DAY - FIRST_CHECK_MS) / OFFLINE_RETRY_MS));
    canCheck.mockReturnValue(true);
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS);
    expect(client.requests).toHaveLength(1);
    // The request falls on the same 5-minute grid, so regaining permission does not start a check
    // by itself; the next look finds it.
    expect((client.requests[0] - t0 - FIRST_CHECK_MS) % OFFLINE_RETRY_MS).toBe(0);
  });

  it('retries failed checks three times 30 minutes apart, then waits the regular interval and counts again', async () => {
    const { client, manager } = rig();
    const down = client.fails('getaddrinfo ENOTFOUND updates.example', 'ENOTFOUND');
    client.fallback = down;
    const t0 = Date.now();
    manager.start();
    // The sum ends on the very moment of the sixth request, and timers due at the end of an
    // advance still run.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS + 3 * 30 * MIN + jittered(0.5) + 30 * MIN);
    expect(gaps(client.requests, t0)).toEqual([
      FIRST_CHECK_MS,
      ERROR_RETRY_MS,
      ERROR_RETRY_MS,
      ERROR_RETRY_MS,
      jittered(0.5),
      ERROR_RETRY_MS,
    ]);
    expect(manager.getState().status).toBe('idle');
  });

  it('a successful check between failures starts the count of quick retries again', async () => {
    const { client, manager } = rig();
    const fail = client.fails('socket hang up', 'ECONNRESET');
    // Two failures, a success, then four failures. If the success did not clear the count, the
    // first failure after it would be the third, and only one quick retry would follow instead of
    // three.
    client.next(fail, fail, client.none, fail, fail, fail, fail);
    const t0 = Date.now();
    manager.start();
    await vi.advanceTimersByTimeAsync(2 * DAY);
    expect(gaps(client.requests, t0).slice(0, 8)).toEqual([
      FIRST_CHECK_MS,
      ERROR_RETRY_MS,
      ERROR_RETRY_MS,
      jittered(0.5),
      ERROR_RETRY_MS,
      ERROR_RETRY_MS,
      ERROR_RETRY_MS,
      jittered(0.5),
    ]);
  });

  it('a manual check that fails keeps the regular step instead of adding a retry', async () => {
    const { client, manager } = rig();
    const t0 = Date.now();
    manager.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS + HOUR);
    client.next(client.fails('net::ERR_NAME_NOT_RESOLVED'));
    expect(await manager.checkNow()).toMatchObject({ reason: 'error', error: 'network' });
    await vi.advanceTimersByTimeAsync(jittered(0.5));
    // The regular check stays at 5 s + 4 h. The manual one came an hour after the first, so 3
    // hours remain, and its failure neither moves that step nor adds one after 30 minutes.
    expect(gaps(client.requests, t0)).toEqual([FIRST_CHECK_MS, HOUR, jittered(0.5) - HOUR]);
  });

  it('a found update is published as checking, then downloading; no check runs while it downloads', async () => {
    const { client, manager, states } = rig();
    client.next(client.found('2.2.0'));
    manager.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    // The percentage is 0 as soon as the update is found, before any progress event.
    expect(states.map((s) => [s.status, s.version, s.percent])).toEqual([
      ['checking', undefined, undefined],
      ['downloading', '2.2.0', 0],
    ]);
    // next step 4 h later finds the download still running and only reschedules
    await vi.advanceTimersByTimeAsync(jittered(0.5));
    expect(client.requests).toHaveLength(1);
    expect(manager.timer).not.toBeNull();
  });

  it('"ready" ends the schedule: no request and no timer for days', async () => {
    const { client, manager } = rig();
    client.next(client.found('2.2.0'));
    manager.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    // Sent by hand, because the scripted download never finishes by itself.
    client.emit('update-downloaded', { version: '2.2.0' });
    await vi.advanceTimersByTimeAsync(3 * DAY);
    expect(client.requests).toHaveLength(1);
    // No timer at all, not merely no request: once an update waits for the restart there is
    // nothing left to look for.
    expect(vi.getTimerCount()).toBe(0);
    expect(manager.getState()).toMatchObject({ status: 'ready', version: '2.2.0', percent: 100 });
  });

  it('a disabled manager schedules nothing, never asks the feed and stays idle', async () => {
    const { client, manager, states } = rig({ enabled: false });
    manager.start();
    expect(await manager.checkNow()).toEqual({ available: false, current: CURRENT, reason: 'dev' });
    // Emitting an error with no listener would throw, so a disabled manager must still listen,
    // without publishing or scheduling anything.
    client.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    await vi.advanceTimersByTimeAsync(DAY);
    expect(vi.getTimerCount()).toBe(0);
    expect(client.requests).toEqual([]);
    expect(states).toEqual([]);
  });

  it('stop cancels the pending step and nothing is scheduled afterwards', async () => {
    const { client, manager } = rig();
    manager.start();
    manager.stop();
    // An error normally arms a retry, and start the first check. After stop neither may do so,
    // which makes stop final for this manager.
    client.emit('error', new Error('timeout'));
    manager.start();
    await vi.advanceTimersByTimeAsync(DAY);
    expect(client.requests).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('client events', () => {
  it('thins download progress to steps of 5 points, then "ready" at 100', () => {
    const { client, states } = rig();
    client.emit('update-available', { version: '2.2.0' });
    // Against the last published value, 3 and 4 are less than 5 points past 0, and 9 is only 4
    // past 5, so those three are dropped.
    for (const percent of [3, 4, 5, 9, 10, 100]) client.emit('download-progress', { percent });
    client.emit('update-downloaded', { version: '2.2.0' });
    expect(states.map((s) => [s.status, s.percent])).toEqual([
      ['downloading', 0],
      ['downloading', 5],
      ['downloading', 10],
      ['downloading', 100],
      ['ready', 100],
    ]);
  });

  it.each([
    [104.6, 100],
    [-3, 0],
    [47.5, 48],
    [undefined, 0],
    [Number.NaN, 0],
  ])('progress of %s percent is published as %s', (raw, shown) => {
    const { client, manager } = rig();
    // The raw number is rounded and held between 0 and 100, and a missing value or NaN counts as
    // 0. No update-available came first: progress alone is enough to enter "downloading".
    client.emit('download-progress', { percent: raw });
    expect(manager.getState()).toMatchObject({ status: 'downloading', percent: shown });
  });

  it('a downloaded event without a version keeps the version found', () => {
    const { client, manager } = rig();
    client.emit('update-available', { version: '2.2.0' });
    // The empty event must not wipe the version stored by the event before it.
    client.emit('update-downloaded', {});
    expect(manager.getState()).toEqual({
      status: 'ready',
      current: CURRENT,
      enabled: true,
      version: '2.2.0',
      percent: 100,
    });
  });

  it('"no update" clears the version and percent, but never leaves "ready"', () => {
    const { client, manager } = rig();
    client.emit('update-available', { version: '2.2.0' });
    client.emit('update-not-available', {});
    expect(manager.getState()).toEqual({ status: 'idle', current: CURRENT, enabled: true });
    client.emit('update-downloaded', { version: '2.2.0' });
    // A check that ends after the download must not take away an update that is already waiting to
    // be installed.
    client.emit('update-not-available', {});
    expect(manager.getState().status).toBe('ready');
  });

  it('publishes only changes the page can see', () => {
    const { client, states } = rig();
    client.emit('update-available', { version: '2.2.0' });
    client.emit('update-available', { version: '2.2.0' });
    client.emit('download-progress', { percent: 100 });
    client.emit('download-progress', { percent: 100 });
    // Four events give two states, 0 and 100 percent; each repeat equals the state before it and
    // is not published.
    expect(states).toHaveLength(2);
  });

  it('an error after "ready" drops back to idle with the version kept and retries in 30 minutes', async () => {
    const { client, manager, states, errors } = rig();
    client.emit('update-downloaded', { version: '2.2.0' });
    const signature = 'Code signature at URL file:///Applications/Quenwick.app/ did not pass validation';
    client.emit('error', new Error(signature));
    expect(manager.getState()).toEqual({ status: 'idle', current: CURRENT, enabled: true, version: '2.2.0' });
    // toEqual passes over keys whose value is undefined, so this separate check makes sure that
    // the published state has no percent key at all.
    expect(states.at(-1)).not.toHaveProperty('percent');
    expect(errors).toEqual(['signature']);
    // A kept version does not make it installable: only the status "ready" does.
    expect(manager.install()).toBe(false);
    const t = Date.now();
    await vi.advanceTimersByTimeAsync(ERROR_RETRY_MS);
    // start was never called here, so the retry was armed by the error itself.
    expect(client.requests).toEqual([t + ERROR_RETRY_MS]);
  });
});

describe('checkNow', () => {
  it('while "ready" answers at once without asking the feed', async () => {
    const { client, manager } = rig();
    client.emit('update-downloaded', { version: '2.2.0' });
    expect(await manager.checkNow()).toEqual({ available: true, version: '2.2.0', current: CURRENT, stage: 'ready' });
    expect(client.requests).toEqual([]);
  });

  it('checks that overlap, manual and scheduled, share one request and one answer', async () => {
    const { client, manager } = rig();
    const held = deferred<UpdateClientCheck>();
    client.next(() => held.promise);
    const a = manager.checkNow();
    // Joins the check that a began. Its argument makes no difference to the shared answer.
    const b = manager.checkNow(true);
    // Puts a scheduled step into the middle of the held check, and the advance by 0 ms below lets
    // it run before the feed answers.
    manager.schedule(0);
    await vi.advanceTimersByTimeAsync(0);
    held.resolve({ isUpdateAvailable: true, updateInfo: { version: '2.2.0' } });
    const answers = await Promise.all([a, b]);
    expect(client.requests).toHaveLength(1);
    expect(answers[0]).toEqual({ available: true, version: '2.2.0', current: CURRENT, stage: 'downloading' });
    // The very same object, not an equal one: both callers waited on one check.
    expect(answers[1]).toBe(answers[0]);
    await manager.checkNow();
    // The shared check is let go once it settles. The download is running by now, and a manual
    // check still asks the feed, where a scheduled step would only plan the next one.
    expect(client.requests).toHaveLength(2);
  });

  it.each<[string, UpdateClientCheck | null, CheckResult]>([
    [
      'the client says newer',
      { isUpdateAvailable: true, updateInfo: { version: '2.2.0' } },
      { available: true, version: '2.2.0', current: CURRENT, stage: 'downloading' },
    ],
    [
      'the client says not newer',
      { isUpdateAvailable: false, updateInfo: { version: '2.2.0' } },
      { available: false, current: CURRENT, reason: 'none' },
    ],
    [
      'no flag, another version',
      { updateInfo: { version: '2.2.0' } },
      { available: true, version: '2.2.0', current: CURRENT, stage: 'downloading' },
    ],
    [
      'no flag, our version',
      { updateInfo: { version: CURRENT } },
      { available: false, current: CURRENT, reason: 'none' },
    ],
    [
      'newer without a version',
      { isUpdateAvailable: true, updateInfo: {} },
      { available: false, current: CURRENT, reason: 'none' },
    ],
    ['no result (client not set up)', null, { available: false, current: CURRENT, reason: 'none' }],
  ])('%s', async (_name, result, answer) => {
    const { client, manager } = rig();
    // This answer emits no events, so the outcome rests on the returned result alone. A flag
    // outranks the version: false with 2.2.0 is no update. Without a flag a different version
    // counts as one, and without a version there is nothing to offer.
    client.next(async () => result);
    expect(await manager.checkNow()).toEqual(answer);
    expect(manager.getState().status).toBe(answer.available ? 'downloading' : 'idle');
  });

  it('a download finished during the check answers stage "ready"', async () => {
    const { client, manager } = rig();
    client.next(async () => {
      // The event arrives before the check settles, so the stage has to follow the current state;
      // setting "downloading" from the result would undo "ready".
      client.emit('update-downloaded', { version: '2.2.0' });
      return { isUpdateAvailable: true, updateInfo: { version: '2.2.0' } };
    });
    expect(await manager.checkNow()).toMatchObject({ available: true, stage: 'ready' });
    expect(manager.getState().status).toBe('ready');
  });

  it('a failed check answers its code instead of raising, reports it once, and frees the next check', async () => {
    const { client, manager, errors } = rig();
    // Not async on purpose: it throws during the call and emits no event, so the manager has to
    // catch it there and report it itself.
    const throwsAtOnce = (): Promise<never> => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    client.next(client.fails('HttpError: 404 Not Found', 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND'), throwsAtOnce);
    expect(await manager.checkNow()).toEqual({
      available: false,
      current: CURRENT,
      reason: 'error',
      error: 'http-404',
    });
    expect(await manager.checkNow()).toEqual({ available: false, current: CURRENT, reason: 'error', error: 'disk' });
    // The queue is empty, so the default answer is used. Getting it shows that the two failures
    // did not leave a check marked as running.
    expect(await manager.checkNow()).toEqual({ available: false, current: CURRENT, reason: 'none' });
    // The first failure came as an event and as a rejection, yet its code is listed once.
    expect(errors).toEqual(['http-404', 'disk']);
    expect(client.requests).toHaveLength(3);
  });

  it('a background download that fails is left to the error event', async () => {
    const { client, manager, errors } = rig();
    const broken = Object.assign(new Error('sha512 checksum mismatch, expected a, got b'), {
      code: 'ERR_CHECKSUM_MISMATCH',
    });
    // The check succeeds while its download has already failed. The manager must attach a handler
    // to this promise, or the rejection would go unhandled and fail the test run.
    client.next(async () => ({
      isUpdateAvailable: true,
      updateInfo: { version: '2.2.0' },
      downloadPromise: Promise.reject(broken),
    }));
    expect(await manager.checkNow()).toMatchObject({ available: true });
    // Only this event reports the failure. Reporting the rejected promise as well would be a
    // second report of one fault.
    client.emit('error', broken);
    expect(errors).toEqual(['checksum']);
    expect(manager.getState()).toEqual({ status: 'idle', current: CURRENT, enabled: true, version: '2.2.0' });
  });
});

describe('error reports', () => {
  it('reports each code at most once per 24 hours', async () => {
    const { client, errors } = rig();
    const offline = new Error('net::ERR_INTERNET_DISCONNECTED');
    client.emit('error', offline);
    await vi.advanceTimersByTimeAsync(23 * HOUR);
    client.emit('error', offline);
    client.emit('error', new Error('HttpError: 503 Service Unavailable'));
    await vi.advanceTimersByTimeAsync(HOUR);
    client.emit('error', offline);
    // The repeat after 23 hours is muted and the one at exactly 24 hours is reported. The 503 in
    // between goes out because each code has its own time limit.
    expect(errors).toEqual(['network', 'http-503', 'network']);
  });

  it('a clock set back does not mute a code', () => {
    let now = Date.parse('2030-03-01T09:00:00Z');
    const { client, errors } = rig({ now: () => now });
    client.emit('error', new Error('timeout'));
    // The time since the last report is now negative, which is below 24 hours too. It must not
    // count as recent, or the code would stay silent until the clock caught up 30 days later.
    now -= 30 * DAY;
    client.emit('error', new Error('timeout'));
    expect(errors).toEqual(['network', 'network']);
  });
});

describe('install', () => {
  it.each([['idle'], ['checking'], ['downloading']])('in status %s answers false and does nothing', (status) => {
    const { client, manager } = rig();
    if (status === 'checking') {
      // A check that never settles holds the manager in "checking" for the rest of the test.
      client.next(() => new Promise(() => {}));
      void manager.checkNow();
    }
    if (status === 'downloading') client.emit('update-available', { version: '2.2.0' });
    expect(manager.getState().status).toBe(status);
    expect(manager.install()).toBe(false);
    expect(client.installs).toEqual([]);
  });

  it('when ready quits and installs silently, then starts again', () => {
    const { client, manager } = rig();
    client.emit('update-downloaded', { version: '2.2.0' });
    expect(manager.install()).toBe(true);
    // The two arguments are, in order, the silent install and the new start after it.
    expect(client.installs).toEqual([[true, true]]);
  });

  it('where an install needs the administrator, a quit installs nothing, and "restart to update" still does', () => {
    const { client, manager } = rig({ installOnQuit: false });
    // The option switches off only the install on quit; the download in the background goes on as
    // usual.
    expect([client.autoDownload, client.autoInstallOnAppQuit]).toEqual([true, false]);
    client.emit('update-downloaded', { version: '2.2.0' });
    expect(manager.getState().status).toBe('ready');
    expect(manager.install()).toBe(true);
    expect(client.installs).toEqual([[true, true]]);
  });

  it('hands over once a run: the client takes no second hand-over, so a run that goes on has nothing ready', async () => {
    const { client, manager } = rig();
    client.emit('update-downloaded', { version: '2.2.0' });
    manager.install();
    // The status drops as part of the hand-over. If the application is still running afterwards,
    // the page is not offered a restart that could not happen.
    expect(manager.getState()).toMatchObject({ status: 'idle', version: '2.2.0' });
    client.emit('update-downloaded', { version: '2.2.0' });
    // A second downloaded event cannot bring "ready" back, because the one hand-over of this run
    // is spent.
    expect(manager.getState().status).toBe('idle');
    expect(manager.install()).toBe(false);
    expect(await manager.checkNow()).toEqual({ available: false, current: '2.1.6', reason: 'none' });
    expect(client.installs).toEqual([[true, true]]);
  });
});

/**
 * The code is added only when one is given, so a row without it tests the message alone.
 */
const err = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

// The rows also fix the order of the tests. A message with both 404 and timeout is network, and a
// 404 that names a channel file is http-404 and not feed. Socket and timer names in the stack
// lines below a message must not turn it into network. A status is exactly three digits from 4xx
// or 5xx next to a status wording, so 5030, 304 and a 503 inside a path all give other.
describe('errorCode', () => {
  it.each<[string, unknown, string]>([
    // network
    ['DNS failure', err('getaddrinfo ENOTFOUND updates.quenwick.example', 'ENOTFOUND'), 'network'],
    ['DNS try again', err('getaddrinfo EAI_AGAIN updates.quenwick.example', 'EAI_AGAIN'), 'network'],
    ['refused', err('connect ECONNREFUSED 127.0.0.1:443', 'ECONNREFUSED'), 'network'],
    ['reset, code only', err('socket hang up', 'ECONNRESET'), 'network'],
    ['web runtime offline', err('net::ERR_INTERNET_DISCONNECTED'), 'network'],
    ['HTTP status with timeout: the earlier test wins', err('HttpError: 404 timeout'), 'network'],
    // checksum
    [
      'checksum of the download',
      err('sha512 checksum mismatch, expected 9Yk0==, got Qm3a==', 'ERR_CHECKSUM_MISMATCH'),
      'checksum',
    ],
    ['checksum header', err('checksum mismatch: expected 1f2e but got 7a7a (X-Checksum-Sha2 header)'), 'checksum'],
    // signature
    [
      'Windows publisher',
      err(
        'New version 2.2.0 is not signed by the application owner: publisherNames: Quenwick',
        'ERR_UPDATER_INVALID_SIGNATURE',
      ),
      'signature',
    ],
    ['macOS code signature', err('Could not get code signature for running application'), 'signature'],
    // disk
    ['disk full', err('ENOSPC: no space left on device, write', 'ENOSPC'), 'disk'],
    ['disk full, no message', { code: 'ENOSPC' }, 'disk'],
    // HTTP statuses
    [
      'HttpError in a wrapped stack',
      err(
        'Cannot find channel "latest.yml" update info: HttpError: 404 Not Found\nHeaders: {}',
        'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND',
      ),
      'http-404',
    ],
    [
      'a 404 whose wrapped stack passes through a socket and a timer',
      err(
        'Cannot find channel "latest-linux.yml" update info: HttpError: 404 Not Found\n"method: GET url: http://127.0.0.1:1/latest-linux.yml"\n    at createHttpError (httpExecutor.js:53:12)\n    at Socket.socketOnData (node:_http_client:542:22)\n    at listOnTimeout (node:internal/timers:581:17)',
        'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND',
      ),
      'http-404',
    ],
    ['status code phrase', err('Status code: 503'), 'http-503'],
    ['status with colons', err('bad response, status:: 429'), 'http-429'],
    [
      "the client's own HTTP error",
      err('502 Bad Gateway\nHeaders: {\n  "server": "nginx"\n}', 'HTTP_ERROR_502'),
      'http-502',
    ],
    ['number only in a path', err('Unexpected end of archive /srv/status/503/Quenwick-2.2.0.zip'), 'other'],
    ['not a 4xx or 5xx', err('HttpError: 304 Not Modified'), 'other'],
    ['four digits are no status', err('Status code: 5030'), 'other'],
    // feed
    ['missing channel file', err('Cannot find latest.yml'), 'feed'],
    [
      'channel file elsewhere on the line',
      err('Unable to parse channel data from latest-mac.yml', 'ERR_UPDATER_INVALID_UPDATE_INFO'),
      'feed',
    ],
    ['bad YAML', err('YAMLException: end of the stream or a document separator is expected'), 'feed'],
    ['nothing released', err('No published versions on the feed', 'ERR_UPDATER_NO_PUBLISHED_VERSIONS'), 'feed'],
    ['"latest" and "yml" on different lines', err('Release notes of the latest version\nare in notes.yml'), 'other'],
    // other
    ['bad version', err('App version is not a valid semver version: "abc"', 'ERR_UPDATER_INVALID_VERSION'), 'other'],
    ['empty message', new Error(''), 'other'],
    ['no error at all', undefined, 'other'],
    ['a bare text', 'socket closed', 'network'],
  ])('%s', (_name, error, code) => {
    // The argument may be anything that can be thrown: a plain object with only a code, a bare
    // text or undefined must each give a code without raising.
    expect(errorCode(error)).toBe(code);
  });
});
