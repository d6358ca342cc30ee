// The one line a test file prints when it skips a suite: what this machine
// lacks for it and how to get it, so a skip is never silent.

/** Prints "[file] skipped: <what is missing>; <how to get it>" on standard error. */
export function sayWhySkipped(file: string, lacks: string, howToGet: string): void {
  console.warn(`[${file}] skipped: ${lacks}; ${howToGet}`);
}

export const CHROMIUM_HINT = 'install it ("apt-get install chromium") or put a chromium on PATH';
