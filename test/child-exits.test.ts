/*
 * Checks how the end of a child process is attributed to the shell or to a crash. The shell leaves
 * a note with a process name before it ends that process, and a later exit report is matched
 * against the notes by name or service name. Only a report with the reason 'killed' uses up a
 * note, and each note covers one exit. The notes live in module state, so the module is loaded
 * anew for every test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type ChildExits = typeof import('../app/crash/rules/child-exits');
let exits: ChildExits;
beforeEach(async () => {
  vi.resetModules();
  exits = await import('../app/crash/rules/child-exits');
});

const KILLED = {
  type: 'Utility',
  reason: 'killed',
  name: 'Quenwick PDF',
  serviceName: 'node.mojom.NodeService',
  exitCode: 15,
};

describe("telling the shell's own ends from crashes", () => {
  it("a killed process the shell said it would end is the shell's, once per note", () => {
    exits.noteShellEnded('Quenwick PDF');
    exits.noteShellEnded('Quenwick PDF');
    // Two notes were left, so two kills are accounted for and the third is not.
    expect([exits.endedByShell(KILLED), exits.endedByShell(KILLED), exits.endedByShell(KILLED)]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it.each([
    ['killed from outside, with no note', null, KILLED],
    ['a noted process that crashed on its own', 'Quenwick PDF', { ...KILLED, reason: 'crashed', exitCode: 11 }],
    ['a noted process that failed on its own', 'Quenwick PDF', { ...KILLED, reason: 'abnormal-exit', exitCode: 1 }],
    [
      'another process killed',
      'Quenwick PDF',
      { ...KILLED, name: 'Audio Service', serviceName: 'audio.mojom.AudioService' },
    ],
  ])('%s is not', (_what, noted, details) => {
    if (noted) exits.noteShellEnded(noted);
    expect(exits.endedByShell(details)).toBe(false);
  });

  it('a crash leaves the note for the kill that follows it', () => {
    // A single note is left, so the second answer can be true only if the crash did not consume
    // it.
    exits.noteShellEnded('Quenwick PDF');
    expect(exits.endedByShell({ ...KILLED, reason: 'crashed' })).toBe(false);
    expect(exits.endedByShell(KILLED)).toBe(true);
  });

  it('the note may name the process by its service name', () => {
    exits.noteShellEnded('node.mojom.NodeService');
    expect(exits.endedByShell({ reason: 'killed', serviceName: 'node.mojom.NodeService' })).toBe(true);
  });
});
