// Simulated `systemPreferences`: the application's own user defaults and
// the macOS media access question and the fingerprint prompt, answered as
// tests script them.
import type * as Electron from 'electron';

/** How the user ends a fingerprint prompt: a finger that matches, the cancel button, or a sensor error. */
export type FingerprintAnswer = 'pass' | 'cancel' | 'fail';

export const simSystemPreferences = {
  userDefaults: new Map<string, { type: string; value: unknown }>(),
  /** The fingerprint sensor: whether the system can prompt, and how the next prompts end. */
  touchId: { canPrompt: true as boolean | 'throws', answer: 'pass' as FingerprintAnswer },
  /** Reasons shown in fingerprint prompts, in order. */
  touchIdPrompts: [] as string[],
  /** The user's answers to the macOS camera and microphone questions; 'throws' when asking fails. */
  mediaAccess: { camera: true, microphone: true } as Record<'camera' | 'microphone', boolean | 'throws'>,
  /** What was asked, in order. */
  mediaAsked: [] as string[],
  /** Reading the user's defaults fails (the defaults system does not answer). */
  userDefaultsFail: false,
  reset(): void {
    this.userDefaultsFail = false;
    this.mediaAccess = { camera: true, microphone: true };
    this.mediaAsked = [];
    this.userDefaults = new Map();
    this.touchId = { canPrompt: true, answer: 'pass' };
    this.touchIdPrompts = [];
  },
};

export const systemPreferences = {
  async askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    simSystemPreferences.mediaAsked.push(mediaType);
    await new Promise((r) => setImmediate(r));
    const answer = simSystemPreferences.mediaAccess[mediaType];
    if (answer === 'throws') throw new Error('TCC is not available');
    return answer;
  },
  setUserDefault(key: string, type: string, value: unknown): void {
    simSystemPreferences.userDefaults.set(key, { type, value });
  },
  /** A missing key reads as the type's empty value, as NSUserDefaults gives it. */
  getUserDefault<Type extends keyof Electron.UserDefaultTypes>(
    key: string,
    type: Type,
  ): Electron.UserDefaultTypes[Type] {
    if (simSystemPreferences.userDefaultsFail) throw new Error('the defaults system did not answer');
    const stored = simSystemPreferences.userDefaults.get(key);
    if (stored && stored.type === type) return stored.value as Electron.UserDefaultTypes[Type];
    const empty: Partial<Record<keyof Electron.UserDefaultTypes, unknown>> = {
      string: '',
      boolean: false,
      integer: 0,
      float: 0,
      double: 0,
      url: '',
      array: [],
      dictionary: {},
    };
    return empty[type] as Electron.UserDefaultTypes[Type];
  },
  canPromptTouchID(): boolean {
    if (simSystemPreferences.touchId.canPrompt === 'throws') throw new Error('LAContext failed');
    return simSystemPreferences.touchId.canPrompt;
  },
  async promptTouchID(reason: string): Promise<void> {
    simSystemPreferences.touchIdPrompts.push(reason);
    await new Promise((r) => setImmediate(r));
    const answer = simSystemPreferences.touchId.answer;
    if (answer === 'cancel') throw new Error('Canceled by user.');
    if (answer === 'fail') throw new Error('Biometry is locked out.');
  },
};

systemPreferences satisfies Pick<Electron.SystemPreferences, 'setUserDefault' | 'getUserDefault' | 'askForMediaAccess'>;
systemPreferences satisfies Pick<Electron.SystemPreferences, 'canPromptTouchID' | 'promptTouchID'>;
