// The report of one export pass of a book: the chapters' outcomes, as the
// executor left them, summed into the pass's result in the record's order.
// Pure: reads and writes nothing.
import type { ИтогПрохода, ПунктКонфликта } from '../bridge/rules/ipc-channels';
import type { Исход } from './pass-entries';

/**
 * Saves a write or a hold's recovery kept beside a chapter's file: each one
 * set aside, and reported as the chapter's conflict (after its own, if any).
 */
export function сОтложенными(исход: Исход, kept: readonly ПунктКонфликта[] | undefined): void {
  for (const пункт of kept ?? []) {
    исход.setAside += 1;
    if (исход.conflict) (исход.другие ??= []).push(пункт);
    else исход.conflict = пункт;
  }
}

/** What the pass did beside its chapters' outcomes: set-asides that belong to no chapter's outcome. */
export interface ВнеГлав {
  /** saves kept beside a file of no chapter of the record */
  отложеноБезГлавы: number;
  /** files set aside to make room that still stand aside (their chapter did not move them on) */
  отложеноДляМеста: number;
}

/** Adds the outcomes, in the record's order, and the set-asides outside them to the pass's result. */
export function отчёт(итог: ИтогПрохода, исходы: readonly Исход[], вне: ВнеГлав): void {
  итог.setAside += вне.отложеноБезГлавы + вне.отложеноДляМеста;
  for (const o of исходы) {
    итог.written += o.written;
    итог.unchanged += o.unchanged;
    итог.moved += o.moved;
    итог.setAside += o.setAside;
    итог.held += o.held;
    итог.adopted += o.adopted;
    if (o.failed !== undefined) итог.failed.push(o.failed);
    if (o.pull) итог.pull.push(o.pull);
    if (o.deleted) итог.deleted.push(o.deleted);
    if (o.conflict) итог.conflicts.push(o.conflict);
    if (o.другие) итог.conflicts.push(...o.другие);
  }
}
