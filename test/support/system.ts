// Plays another operating system for the length of one piece of a test: the
// shell and the simulated platform both read `process.platform` as they go.
export async function onSystem<T>(system: NodeJS.Platform, run: () => T | Promise<T>): Promise<T> {
  const saved = process.platform;
  Object.defineProperty(process, 'platform', { value: system });
  try {
    return await run();
  } finally {
    Object.defineProperty(process, 'platform', { value: saved });
  }
}
