// Loaded into the runtime's download script: Node's fetch fails with "fetch
// failed" and keeps the reason in `cause`, which that script does not print.
// Name the reason in the message itself.
const original = globalThis.fetch;
globalThis.fetch = async (...args) => {
  try {
    return await original(...args);
  } catch (error) {
    const cause = error && error.cause;
    const reason = cause && (cause.code || cause.message);
    if (!reason || !(error instanceof Error)) throw error;
    throw new TypeError(`${error.message} (${reason})`, { cause: error });
  }
};
