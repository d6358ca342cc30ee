// Every `import … from 'electron'` in the shell's sources gets the simulated
// platform. A mock (rather than an alias) survives `vi.resetModules()`, and
// the factory hands out the one instance loaded here, so a test can load the
// shell afresh and still drive the same platform it imported.
import { vi } from 'vitest';
import * as platform from './platform/index';

vi.mock('electron', () => platform);
