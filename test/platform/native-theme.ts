// Simulated `nativeTheme`: the application-wide choice of dark or light for
// the parts the system draws (window buttons, menus, dialogs).
import type * as Electron from 'electron';

export const nativeTheme = {
  themeSource: 'system' as Electron.NativeTheme['themeSource'],
};

nativeTheme satisfies Pick<Electron.NativeTheme, 'themeSource'>;

export const simNativeTheme = {
  reset(): void {
    nativeTheme.themeSource = 'system';
  },
};
