// Two "computers" whose projects folders a two-way synchroniser keeps in step
// when the test says "sync now": Unison (two profiles) and rclone bisync,
// local to local. Each run is bounded in time and ended by its process group.
// It knows nothing of the mirror.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findProgram, runBounded } from './bounded-process';
import { tempDir } from './tmp';

export interface EnginePair {
  readonly name: string;
  /** The two computers' copies of the projects folder. */
  readonly roots: readonly [string, string];
  /** Carries every change both ways now, as the engine sees it; returns when the run is done. */
  sync(): Promise<void>;
}

export interface EngineKind {
  readonly name: string;
  /** The program it needs, and how to get it when it is missing. */
  readonly program: string;
  readonly install: string;
  /** It leaves a file both computers changed as each has it, for good (nothing carries either side). */
  readonly leavesConflicts: boolean;
  make(program: string): EnginePair;
}

const SYNC_LIMIT_MS = 60_000;

function twoRoots(name: string): [string, string] {
  const roots = ['a', 'b'].map((side) => {
    const root = join(tempDir(`quenwick-${name}-${side}-`), 'Проекты');
    mkdirSync(root);
    return root;
  });
  return [roots[0], roots[1]];
}

const plainEnv = (home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: home,
  TMPDIR: process.env.TMPDIR,
  LANG: 'C.UTF-8',
  LC_ALL: 'C.UTF-8',
  ...extra,
});

/**
 * Unison in batch mode, comparing every file's bytes. `skip`: otherwise the defaults, a conflict is left alone on both
 * sides (and `times = false`, so a file's time is never carried). `newer`:
 * the newer file wins, the other kept as a copy (`copyonconflict`).
 */
function unison(profile: 'skip' | 'newer'): EngineKind {
  return {
    name: `Unison (${profile === 'skip' ? 'conflicts skipped' : 'prefer newer, copy on conflict'})`,
    program: 'unison',
    install: 'install it ("apt-get install unison")',
    leavesConflicts: profile === 'skip',
    make(program) {
      const roots = twoRoots(`unison-${profile}`);
      const home = tempDir('quenwick-unison-home-');
      const lines = [
        `root = ${roots[0]}`,
        `root = ${roots[1]}`,
        'batch = true',
        'auto = true',
        'confirmbigdel = false',
        'perms = 0',
        'dontchmod = true',
        'log = false',
        // Its fast check takes a file of the same size, time moved by under two seconds, for unchanged: a save the
        // scenarios make at once after a run (an undo to a text of the same length) would never be carried, and
        // the next run refuses the other side's write over it ("Destination updated during synchronization").
        'fastcheck = false',
        ...(profile === 'newer' ? ['prefer = newer', 'copyonconflict = true', 'times = true'] : []),
      ];
      writeFileSync(join(home, `${profile}.prf`), `${lines.join('\n')}\n`);
      return {
        name: this.name,
        roots,
        async sync() {
          const ran = await runBounded(
            program,
            [profile, '-ui', 'text'],
            plainEnv(home, { UNISON: home }),
            SYNC_LIMIT_MS,
          );
          // 1: some files were skipped (a conflict with no rule); 2 and 3 are failures.
          if (ran.status !== 0 && ran.status !== 1) throw new Error(`unison ended with ${ran.status}\n${ran.output}`);
        },
      };
    },
  };
}

/** rclone bisync between two local folders; its first run lays down its listings (`--resync`). */
const bisync: EngineKind = {
  name: 'rclone bisync',
  program: 'rclone',
  install: 'install it ("apt-get install rclone")',
  leavesConflicts: false,
  make(program) {
    const roots = twoRoots('bisync');
    const home = tempDir('quenwick-bisync-home-');
    const config = join(home, 'rclone.conf');
    writeFileSync(config, '');
    // Its first run refuses an empty folder: the pair starts holding its own check file (which the mirror leaves alone).
    writeFileSync(join(roots[0], 'RCLONE_TEST'), 'bisync\n');
    let first = true;
    return {
      name: this.name,
      roots,
      async sync() {
        // --force: a pass that moves a book's files looks like a mass deletion to its safety check.
        const args = [
          'bisync',
          roots[0],
          roots[1],
          '--config',
          config,
          '--workdir',
          join(home, 'work'),
          '--force',
          '--cache-dir',
          join(home, 'cache'),
          ...(first ? ['--resync'] : []),
        ];
        const ran = await runBounded(program, args, plainEnv(home), SYNC_LIMIT_MS);
        if (ran.status !== 0) throw new Error(`rclone bisync ended with ${ran.status}\n${ran.output}`);
        first = false;
      },
    };
  },
};

export const ENGINES: readonly EngineKind[] = [unison('skip'), unison('newer'), bisync];

export const programOf = (kind: EngineKind): string | null => findProgram(kind.program);
