// The ledger of one export pass of a book: what the pass has found, done and
// decided so far, as plain values. Reads and writes no file; the pass observes
// and decides, the executor writes, and each tells the ledger what happened.
import type { ПунктКонфликта } from '../bridge/rules/ipc-channels';
import type { База } from './base-texts';
import type { ПланФайла } from './mirror-index';
import type { Исход } from './pass-entries';

export class Ведомость {
  /** where each earlier entry's file is now, relative to the book folder (it follows the pass's renames) */
  readonly текущий = new Map<string, string>();
  /** comparable absolute path → id of the entry whose file stands there */
  readonly владелец = new Map<string, string>();
  /** chapters whose file was found away from its recorded path */
  readonly найденные = new Set<string>();
  /** renames about to be made, recorded in the index until their chapter is handled */
  readonly планы = new Map<string, ПланФайла>();
  /** entries whose plan points back to where their file stands until its set-aside to make room is made */
  readonly назад = new Set<string>();
  /** where a file set aside by a stopped pass stood, for the report of its conflict */
  readonly прежнийRel = new Map<string, string>();
  /** entries whose file another chapter set aside in this pass */
  readonly отложенные = new Set<string>();
  /** absent entries whose vanished file's path another chapter now uses */
  readonly выбывшие = new Set<string>();
  /** each handled chapter's outcome, by its place in the record */
  readonly исходы = new Map<number, Исход>();
  /** where the files set aside to make room were put */
  readonly отложенныеПути = new Map<string, string>();
  /** saves kept beside a chapter's file by the write or the recovery of a hold, reported as its conflicts */
  readonly отложеноЗаписью = new Map<string, ПунктКонфликта[]>();
  /** such saves beside a file of no chapter of the record: counted */
  отложеноБезГлавы = 0;
  /** the texts this computer and the disk came to agree on in this pass, each chapter's new base */
  readonly базы = new Map<string, База>();

  constructor(
    /** each chapter's place in the record, by id */
    private readonly номер: ReadonlyMap<string, number>,
    /** a path as the volume compares names */
    private readonly ключ: (file: string) => string,
    /** a path inside the book folder, relative to it */
    private readonly отн: (file: string) => string,
  ) {}

  /** An entry's file was moved (by its chapter or another): the entry follows it, also one already handled in this pass. */
  перенесена(owner: string, from: string, to: string): void {
    this.текущий.set(owner, this.отн(to));
    const handled = this.номер.get(owner);
    const исход = handled === undefined ? undefined : this.исходы.get(handled);
    const fromRel = this.отн(from);
    if (исход?.entry && исход.entry.rel === fromRel) исход.entry = { ...исход.entry, rel: this.отн(to) };
    this.владелец.delete(this.ключ(from));
    this.владелец.set(this.ключ(to), owner);
  }
}
