// The report of a pass from its chapters' outcomes: counts summed, each
// chapter's reports in the record's order, every save kept beside reported.
import { describe, expect, it } from 'vitest';
import { отчёт, сОтложенными } from '../app/projects-mirror/pass-report';
import { новыйИсход } from '../app/projects-mirror/pass-entries';
import { пустойИтог } from '../app/projects-mirror/export-pass';

/**
 * Only aside differs between the items of one chapter, so the checks below tell them apart by it.
 */
const пункт = (id: string, aside: string) => ({ id, name: id, rel: `${id}.md`, aside });

describe('the report of a pass', () => {
  it("sums the outcomes and lists each chapter's reports in the record's order, its own conflict first", () => {
    const a = { ...новыйИсход(), written: 1, conflict: пункт('a', 'a (на диске 1).md') };
    const b = { ...новыйИсход(), moved: 1, setAside: 1, другие: [пункт('b', 'b (на диске 1).md')] };
    const c = { ...новыйИсход(), failed: 'c.md', held: 1 };
    const d = { ...новыйИсход(), deleted: { id: 'd', name: 'd', rel: 'd.md' } };
    const e = { ...новыйИсход(), unchanged: 1, adopted: 1, pull: { id: 'e', name: 'e', text: 'т', hash: 'h' } };
    const итог = пустойИтог();
    отчёт(итог, [a, b, c, d, e], { отложеноБезГлавы: 2, отложеноДляМеста: 1 });
    // The four set aside are one from b, two without a chapter and one for room: 1 + 2 + 1. The
    // conflict of a adds nothing by itself, since its outcome carries no count.
    expect(итог).toEqual({
      written: 1,
      unchanged: 1,
      moved: 1,
      setAside: 4,
      held: 1,
      adopted: 1,
      failed: ['c.md'],
      pull: [e.pull],
      deleted: [d.deleted],
      conflicts: [a.conflict, ...b.другие],
    });
  });

  it.each([
    ['a chapter with no conflict of its own', undefined, ['x1', 'x2'], 'x1', ['x2']],
    ['a chapter whose own file was set aside', 'own', ['x1'], 'own', ['x1']],
  ])('reports every save kept beside %s as its conflict', (_what, own, kept, conflict, others) => {
    // A conflict of the chapter's own comes with its count already at 1, and the kept saves are
    // added to that.
    const o = { ...новыйИсход(), ...(own ? { conflict: пункт('a', own), setAside: 1 } : {}) };
    сОтложенными(
      o,
      kept.map((k) => пункт('a', k)),
    );
    // Both rows end at 2. Without an own conflict, x1 of x1 and x2 becomes the conflict and x2
    // stays among the others; with one, own keeps its place and x1 joins the others.
    expect(o.setAside).toBe(kept.length + (own ? 1 : 0));
    expect(o.conflict?.aside).toBe(conflict);
    expect(o.другие?.map((p) => p.aside)).toEqual(others);
  });
});
