// Helper processes the shell ends itself. The platform reports such an end
// as 'child-process-gone' with the reason "killed", like a kill from outside;
// the process's owner notes it here right before ending it, so start-up's
// hook can tell the shell's own ends from crashes. Knows no platform.

/** Notes not yet matched by an end, per process name. */
const notes = new Map<string, number>();

/** The shell is about to end the helper process named `serviceName`. */
export function noteShellEnded(serviceName: string): void {
  notes.set(serviceName, (notes.get(serviceName) ?? 0) + 1);
}

/** What the platform tells of a process that is gone (Electron's Details record, in part). */
export interface GoneProcess {
  reason: string;
  name?: string;
  serviceName?: string;
}

/**
 * True for a "killed" end of a process the shell noted it would end; that
 * note is used up. Any other end, of a noted process too, is not the shell's.
 */
export function endedByShell(details: GoneProcess): boolean {
  if (details.reason !== 'killed') return false;
  for (const name of [details.name, details.serviceName]) {
    const left = typeof name === 'string' ? notes.get(name) : undefined;
    if (left === undefined) continue;
    if (left <= 1) notes.delete(name as string);
    else notes.set(name as string, left - 1);
    return true;
  }
  return false;
}
