// How values cross between the browser page and the test's Node process.
// The page binding serialises plain JSON-like values only, while the shell's
// messages are structured clones that carry bytes: bytes travel marked.
const BYTES = '__qwBytes';

export function toWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES]: Array.from(value) };
  if (value instanceof ArrayBuffer) return { [BYTES]: Array.from(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map(toWire);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = toWire(inner);
    return out;
  }
  return value;
}

export function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value && typeof value === 'object') {
    const marked = (value as Record<string, unknown>)[BYTES];
    if (Array.isArray(marked) && Object.keys(value).length === 1) return Uint8Array.from(marked as number[]);
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = fromWire(inner);
    return out;
  }
  return value;
}
