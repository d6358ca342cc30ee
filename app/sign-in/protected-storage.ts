// Whether the system's protected storage really protects what the shell
// keeps in it (auth.dat, bio.dat). On Linux without a keyring the storage
// falls back to the basic_text backend, a key built into the runtime: that
// is no protection, so it counts as no storage at all.
import { safeStorage } from 'electron';

/** Linux backends that hold no secret of the user's own. */
const UNPROTECTED_BACKENDS = new Set(['basic_text']);

let warned = false;

export function protectedStorageUsable(platform: NodeJS.Platform = process.platform): boolean {
  if (!safeStorage.isEncryptionAvailable()) return false;
  if (platform !== 'linux') return true;
  let backend: string;
  try {
    backend = safeStorage.getSelectedStorageBackend();
  } catch {
    backend = 'unknown';
  }
  if (!UNPROTECTED_BACKENDS.has(backend)) return true;
  if (!warned) {
    warned = true;
    console.error(
      `[desktop] protected storage: the ${backend} backend is a fixed key, not protection; nothing is kept in it`,
    );
  }
  return false;
}
