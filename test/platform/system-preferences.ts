// Simulated `systemPreferences`: the application's own user defaults and
// the macOS media access question, answered as tests script it.
import type * as Electron from 'electron';

export const simSystemPreferences = {
  userDefaults: new Map<string, { type: string; value: unknown }>(),
  reset(): void {
    this.userDefaults = new Map();
  },
};

export const systemPreferences = {
  setUserDefault(key: string, type: string, value: unknown): void {
    simSystemPreferences.userDefaults.set(key, { type, value });
  },
};

systemPreferences satisfies Pick<Electron.SystemPreferences, 'setUserDefault'>;
