// Simulated `safeStorage`: real AES-256-GCM under a key that belongs to this
// simulated machine and account, so bytes written elsewhere (or before the
// key store was reset) fail to decrypt, as they do on a real system.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type * as Electron from 'electron';
import { app } from './app';

const IV_BYTES = 12;
const TAG_BYTES = 16;
/** A marker like the real stores put in front of their output. */
const PREFIX = Buffer.from('v10');

let key = randomBytes(32);

function seal(withKey: Buffer, plainText: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', withKey, iv);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([PREFIX, iv, cipher.getAuthTag(), body]);
}

export const simSafeStorage = {
  /** The system has no usable key store (Linux without a keyring, say). */
  unavailable: false,
  /** The Linux backend the runtime chose; basic_text is what it falls back to without a keyring. */
  backend: 'gnome_libsecret' as ReturnType<Electron.SafeStorage['getSelectedStorageBackend']>,
  /** How many decryptions the shell asked for, successful or not. */
  decryptions: 0,
  /** The account's key store was reset: what was encrypted before no longer decrypts. */
  resetKeyStore(): void {
    key = randomBytes(32);
  },
  /** Bytes as another computer's or account's protected storage would have produced them. */
  encryptedElsewhere(plainText: string): Buffer {
    return seal(randomBytes(32), plainText);
  },
  /** Bytes this machine's storage produces, for fixtures written "by an earlier run". */
  encryptedHere(plainText: string): Buffer {
    return seal(key, plainText);
  },
  reset(): void {
    this.unavailable = false;
    this.backend = 'gnome_libsecret';
    this.decryptions = 0;
    key = randomBytes(32);
  },
};

/**
 * safeStorage docs: on Windows and Linux encryption is available only once the
 * app has emitted 'ready'; macOS's Keychain answers before that.
 */
function usable(): boolean {
  return !simSafeStorage.unavailable && (app.isReady() || process.platform === 'darwin');
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return usable();
  },
  getSelectedStorageBackend(): ReturnType<Electron.SafeStorage['getSelectedStorageBackend']> {
    return simSafeStorage.backend;
  },
  encryptString(plainText: string): Buffer {
    if (!usable())
      throw new Error(
        'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
      );
    if (typeof plainText !== 'string') throw new TypeError('Error processing argument at index 0, conversion failure');
    return seal(key, plainText);
  },
  decryptString(encrypted: Buffer): string {
    simSafeStorage.decryptions += 1;
    if (!usable())
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.',
      );
    if (!Buffer.isBuffer(encrypted))
      throw new TypeError('Expected the first argument of decryptString() to be a buffer');
    // The platform's decryption gives the empty text for empty bytes (os_crypt: empty in, empty out).
    if (encrypted.length === 0) return '';
    const head = PREFIX.length;
    if (encrypted.length < head + IV_BYTES + TAG_BYTES || !encrypted.subarray(0, head).equals(PREFIX)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    try {
      const iv = encrypted.subarray(head, head + IV_BYTES);
      const tag = encrypted.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(encrypted.subarray(head + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  },
};

safeStorage satisfies Pick<
  Electron.SafeStorage,
  'isEncryptionAvailable' | 'getSelectedStorageBackend' | 'encryptString' | 'decryptString'
>;
