// Fonts of the stand-in layout engine (OFL), taken from their registry package
// under the names the engine and its supervisor look for.
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const FONTS = {
  '400Regular': 'Spectral-Regular.ttf',
  '700Bold': 'Spectral-Bold.ttf',
  '400Regular_Italic': 'Spectral-Italic.ttf',
};

export function copyEngineFonts(root) {
  const fontsPkg = dirname(createRequire(import.meta.url).resolve('@expo-google-fonts/spectral/package.json'));
  const fontsOut = join(root, 'app', 'pdf-engine', 'fonts');
  mkdirSync(fontsOut, { recursive: true });
  for (const [folder, name] of Object.entries(FONTS)) {
    const out = join(fontsOut, name);
    if (!existsSync(out)) cpSync(join(fontsPkg, folder, `Spectral_${folder}.ttf`), out);
  }
}
