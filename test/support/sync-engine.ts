// Two real sync-engine instances (Debian's syncthing) on loopback only, each
// carrying its own copy of the shared folders between two "computers". Owns
// the engines' homes, their start, the waits on their REST API and their end;
// it knows nothing of the mirror.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { freePort } from './ports';
import { tempDir } from './tmp';

/** The engine's program, or null when it is not installed. */
export function findSyncEngine(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'syncthing'))) return join(dir, 'syncthing');
  }
  return existsSync('/usr/bin/syncthing') ? '/usr/bin/syncthing' : null;
}

export interface SyncEngine {
  readonly name: string;
  readonly deviceId: string;
  readonly pid: number;
  /** Base address of its REST API, e.g. "http://127.0.0.1:40123". */
  readonly api: string;
  /** The engine's copy of a shared folder. */
  folder(id: string): string;
  /** The engine's log so far (stdout and stderr), for a failure message. */
  log(): string;
}

export interface SyncPair {
  readonly a: SyncEngine;
  readonly b: SyncEngine;
  /**
   * Makes both engines look at the folder now (unless `scan` is false) and waits
   * until both hold the same files and rest.
   */
  settle(folder: string, options?: { scan?: boolean; limitMs?: number }): Promise<void>;
  /** Asks one engine, or both, to scan the folder or one path in it now; returns when the scan is done. */
  scan(folder: string, options?: { on?: 'a' | 'b'; sub?: string }): Promise<void>;
  /** Ends both engines; safe to call twice. */
  stop(): Promise<void>;
}

const running = new Map<number, ChildProcess>();

/** Ends every engine still running, at once: the last resort when the test process goes. */
function killAllNow(): void {
  for (const pid of running.keys()) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  running.clear();
}

let guarded = false;
function guardProcess(): void {
  if (guarded) return;
  guarded = true;
  process.once('exit', killAllNow);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      killAllNow();
      // the listener is gone now: the signal does what it would have done
      process.kill(process.pid, signal);
    });
  }
}

const FOLDER_ID = /^[a-z0-9-]{1,64}$/;

/**
 * A shared folder: watched as a writer's folder would be, or `manual`, seen
 * by the engines only when the test asks for a scan, so that a test can make
 * the engine carry one file before another.
 */
export type SharedFolder = string | { id: string; manual: true };

const idOf = (f: SharedFolder) => (typeof f === 'string' ? f : f.id);
/** A path in an attribute of the engine's configuration: TMPDIR may hold any character. */
const attr = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function folderXml(spec: SharedFolder, path: string, devices: string[]): string {
  const peers = devices.map((d) => `<device id="${d}"></device>`).join('');
  // The watcher's delay and the rescan interval are short so that a change is seen within seconds;
  // the waits below still ask for a scan, so neither decides a test's outcome.
  const seeing =
    typeof spec === 'string'
      ? 'rescanIntervalS="5" fsWatcherEnabled="true" fsWatcherDelayS="1"'
      : 'rescanIntervalS="0" fsWatcherEnabled="false"';
  return `<folder id="${idOf(spec)}" label="${idOf(spec)}" path="${attr(path)}" type="sendreceive" ${seeing} ignorePerms="false" autoNormalize="true">${peers}<maxConflicts>10</maxConflicts><markerName>.stfolder</markerName></folder>`;
}

function deviceXml(id: string, name: string, address: string): string {
  return `<device id="${id}" name="${name}" compression="metadata" introducer="false"><address>${address}</address><paused>false</paused><autoAcceptFolders>false</autoAcceptFolders></device>`;
}

interface Plan {
  name: string;
  home: string;
  deviceId: string;
  guiPort: number;
  syncPort: number;
  apiKey: string;
  roots: Map<string, string>;
  folders: readonly SharedFolder[];
}

/** Options of syncthing-config(5): nothing leaves 127.0.0.1, nothing is reported, nothing upgrades. */
function optionsXml(syncPort: number): string {
  return [
    `<listenAddress>tcp://127.0.0.1:${syncPort}</listenAddress>`,
    '<globalAnnounceEnabled>false</globalAnnounceEnabled>',
    '<localAnnounceEnabled>false</localAnnounceEnabled>',
    '<relaysEnabled>false</relaysEnabled>',
    '<natEnabled>false</natEnabled>',
    '<stunKeepaliveStartS>0</stunKeepaliveStartS>',
    '<stunKeepaliveMinS>0</stunKeepaliveMinS>',
    '<announceLANAddresses>false</announceLANAddresses>',
    '<urAccepted>-1</urAccepted>',
    '<crashReportingEnabled>false</crashReportingEnabled>',
    '<autoUpgradeIntervalH>0</autoUpgradeIntervalH>',
    '<startBrowser>false</startBrowser>',
    '<reconnectionIntervalS>1</reconnectionIntervalS>',
    '<setLowPriority>false</setLowPriority>',
  ].join('');
}

function configXml(version: string, self: Plan, peer: Plan): string {
  const folders = self.folders
    .map((f) => folderXml(f, self.roots.get(idOf(f)) as string, [self.deviceId, peer.deviceId]))
    .join('');
  return (
    `<configuration version="${version}">${folders}` +
    deviceXml(self.deviceId, self.name, 'dynamic') +
    deviceXml(peer.deviceId, peer.name, `tcp://127.0.0.1:${peer.syncPort}`) +
    `<gui enabled="true" tls="false" debugging="false"><address>127.0.0.1:${self.guiPort}</address><apikey>${self.apiKey}</apikey></gui>` +
    `<options>${optionsXml(self.syncPort)}</options></configuration>`
  );
}

// Nothing in the engine's environment may switch discovery, upgrades or a browser back on.
function engineEnv(home: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    TMPDIR: process.env.TMPDIR,
    STNOUPGRADE: '1',
    STNORESTART: '1',
    STNODEFAULTFOLDER: '1',
    LANG: 'C',
  };
}

function plan(
  program: string,
  name: string,
  folders: readonly SharedFolder[],
): Omit<Plan, 'guiPort' | 'syncPort'> & { version: string } {
  const home = tempDir(`quenwick-engine-${name}-`);
  const made = spawnSync(program, ['generate', `--home=${home}`, '--no-default-folder', '--skip-port-probing'], {
    env: engineEnv(home),
    encoding: 'utf8',
    timeout: 20_000,
  });
  const deviceId = /Device ID:\s*([A-Z0-9-]{50,})/.exec(`${made.stdout}${made.stderr}`)?.[1];
  if (made.status !== 0 || !deviceId) throw new Error(`sync engine: generate failed: ${made.stderr || made.error}`);
  const version = /<configuration version="(\d+)"/.exec(readFileSync(join(home, 'config.xml'), 'utf8'))?.[1] ?? '36';
  const roots = new Map<string, string>();
  for (const id of folders.map(idOf)) {
    if (!FOLDER_ID.test(id)) throw new Error(`sync engine: bad folder id ${id}`);
    const root = join(tempDir(`quenwick-synced-${name}-`), id);
    mkdirSync(root, { recursive: true });
    roots.set(id, root);
  }
  return { name, home, deviceId, apiKey: randomBytes(18).toString('hex'), roots, folders, version };
}

async function rest(api: string, key: string, path: string, method = 'GET'): Promise<unknown> {
  const response = await fetch(`${api}${path}`, {
    method,
    headers: { 'X-API-Key': key },
    signal: AbortSignal.timeout(10_000),
  });
  const body = await response.text();
  if (!response.ok)
    throw new Error(`sync engine: ${method} ${path} answered ${response.status}: ${body.slice(0, 200)}`);
  return body ? JSON.parse(body) : null;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Repeats `probe` until it answers true, or fails after `limitMs` with what `why` says. */
async function until(limitMs: number, probe: () => Promise<boolean>, why: () => string): Promise<void> {
  const end = Date.now() + limitMs;
  let last: unknown = null;
  while (Date.now() < end) {
    try {
      if (await probe()) return;
      last = null;
    } catch (error) {
      last = error;
    }
    await pause(150);
  }
  throw new Error(`sync engine: ${why()} within ${limitMs} ms${last ? ` (${String(last)})` : ''}`);
}

interface Status {
  state: string;
  needTotalItems: number;
  pullErrors: number;
  sequence: number;
}
interface Completion {
  completion: number;
  needItems: number;
  needDeletes: number;
}

/**
 * Starts two engines that share `folders` (ids made of a-z, 0-9 and "-"), waits
 * until they are connected and every folder rests, and returns the pair.
 */
export async function startSyncPair(
  program: string,
  folders: readonly SharedFolder[],
  limitMs = 30_000,
): Promise<SyncPair> {
  guardProcess();
  const plans = [plan(program, 'a', folders), plan(program, 'b', folders)];
  const full: Plan[] = [];
  for (const p of plans) full.push({ ...p, guiPort: await freePort(), syncPort: await freePort() });
  const engines: (SyncEngine & { child: ChildProcess; key: string })[] = [];

  const stop = async (): Promise<void> => {
    await Promise.all(
      engines.map(async (e) => {
        if (!running.has(e.pid)) return;
        const gone = new Promise<void>((r) =>
          e.child.exitCode !== null || e.child.signalCode !== null ? r() : e.child.once('exit', () => r()),
        );
        try {
          process.kill(-e.pid, 'SIGTERM');
        } catch {
          // already gone
        }
        const timer = setTimeout(() => {
          try {
            process.kill(-e.pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }, 3_000);
        await gone;
        clearTimeout(timer);
        running.delete(e.pid);
      }),
    );
  };

  try {
    for (const [i, self] of full.entries()) {
      const peer = full[1 - i];
      writeFileSync(join(self.home, 'config.xml'), configXml(plans[i].version, self, peer));
      // Its own process group, so that ending the group ends whatever the engine started.
      const child = spawn(
        program,
        [
          'serve',
          `--home=${self.home}`,
          '--no-browser',
          '--no-restart',
          '--no-upgrade',
          '--no-default-folder',
          '--logflags=2',
        ],
        {
          env: engineEnv(self.home),
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: true,
        },
      );
      if (child.pid === undefined) throw new Error('sync engine: did not start');
      running.set(child.pid, child);
      let log = '';
      const keep = (chunk: Buffer) => {
        log = (log + chunk.toString('utf8')).slice(-20_000);
      };
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      child.on('exit', () => running.delete(child.pid as number));
      engines.push({
        name: self.name,
        deviceId: self.deviceId,
        pid: child.pid,
        api: `http://127.0.0.1:${self.guiPort}`,
        child,
        key: self.apiKey,
        folder(id) {
          const root = self.roots.get(id);
          if (!root) throw new Error(`sync engine: no folder ${id}`);
          return root;
        },
        log: () => log,
      });
      // One at a time: an engine that is still starting accepts a connection it cannot greet in time,
      // and the dialling side then waits long before it tries again.
      const started = engines[i];
      await until(
        limitMs,
        async () => (await rest(started.api, started.key, '/rest/system/ping')) !== null,
        () => `engine ${started.name} did not answer\n${started.log()}`,
      );
    }
    const [a, b] = engines;
    const get = <T>(e: (typeof engines)[number], path: string) => rest(e.api, e.key, path) as Promise<T>;
    const connected = async (): Promise<boolean> => {
      const answers = await Promise.all([
        get<{ connections: Record<string, { connected: boolean }> }>(a, '/rest/system/connections'),
        get<{ connections: Record<string, { connected: boolean }> }>(b, '/rest/system/connections'),
      ]);
      return (
        answers[0].connections[b.deviceId]?.connected === true && answers[1].connections[a.deviceId]?.connected === true
      );
    };
    let nudged = Date.now();
    await until(
      limitMs,
      async () => {
        if (await connected()) return true;
        // On a loaded machine the first greeting can time out; pausing and resuming the peer dials it again at once.
        if (Date.now() - nudged > 8_000) {
          nudged = Date.now();
          for (const [e, other] of [
            [a, b],
            [b, a],
          ] as const) {
            await rest(e.api, e.key, `/rest/system/pause?device=${other.deviceId}`, 'POST');
            await rest(e.api, e.key, `/rest/system/resume?device=${other.deviceId}`, 'POST');
          }
        }
        return false;
      },
      () => `the two engines did not connect\n--- a\n${a.log()}\n--- b\n${b.log()}`,
    );

    const resting = async (folder: string): Promise<string | null> => {
      const views = await Promise.all(
        engines.map(async (e, i) => {
          const other = engines[1 - i];
          const q = encodeURIComponent(folder);
          const status = await get<Status>(e, `/rest/db/status?folder=${q}`);
          const theirs = await get<Completion>(e, `/rest/db/completion?folder=${q}&device=${other.deviceId}`);
          return { status, theirs };
        }),
      );
      const quiet = views.every(
        (v) =>
          v.status.state === 'idle' &&
          v.status.needTotalItems === 0 &&
          v.theirs.completion === 100 &&
          v.theirs.needItems === 0 &&
          v.theirs.needDeletes === 0,
      );
      return quiet ? views.map((v) => v.status.sequence).join('/') : null;
    };
    const scan: SyncPair['scan'] = async (folder, { on, sub } = {}) => {
      const path = `/rest/db/scan?folder=${encodeURIComponent(folder)}${sub === undefined ? '' : `&sub=${encodeURIComponent(sub)}`}`;
      await Promise.all(
        engines.filter((e) => on === undefined || e.name === on).map((e) => rest(e.api, e.key, path, 'POST')),
      );
    };
    const settle: SyncPair['settle'] = async (folder, { scan: look = true, limitMs: limit = 20_000 } = {}) => {
      if (look) await scan(folder);
      // Two looks a moment apart must agree: one idle look can fall between an index update and its pull.
      let seen: string | null = null;
      await until(
        limit,
        async () => {
          const now = await resting(folder);
          const agreed = now !== null && now === seen;
          seen = now;
          if (!agreed) await pause(250);
          return agreed;
        },
        () => `folder ${folder} did not come to rest`,
      );
    };
    for (const folder of folders) await settle(idOf(folder), { limitMs });
    return { a, b, settle, scan, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
