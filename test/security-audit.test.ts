/*
 * Runs the audit script as a separate process over small folders of JavaScript and judges it by
 * its exit code and its output. A finding is accepted by an `eng-disable` comment that names the
 * check and gives a reason after a colon; without the reason the comment is itself reported.
 * Findings about the program as a whole can be accepted from any file of the folder, here one
 * holding nothing but comments.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempTree } from './support/tmp';

const ROOT = resolve(__dirname, '..');

function auditOf(files: Record<string, string>): { code: number | null; said: string } {
  const dir = tempTree(files, 'quenwick-audit-fixture-');
  const run = spawnSync(process.execPath, ['scripts/security-audit.mjs', '--input', dir], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  // Both streams are joined, so the tests do not depend on which one a message goes to. The code
  // is null if the process was ended by a signal.
  return { code: run.status, said: `${run.stdout}${run.stderr}` };
}

// A fixture of one call has none of the shell's navigation or permission rules either.
const PROGRAM_NOTES =
  "// eng-disable CSP_GLOBAL_CHECK: the policy goes out in the scheme's answers\n" +
  '// eng-disable LIMIT_NAVIGATION_GLOBAL_CHECK: a fixture without windows\n' +
  '// eng-disable PERMISSION_REQUEST_HANDLER_GLOBAL_CHECK: a fixture without sessions\n';

describe('the security audit run by the lint', () => {
  it('fails on a finding without an annotation and on an annotation without its reason', () => {
    const { code, said } = auditOf({
      'open.js': "const { shell } = require('electron');\nshell.openExternal(process.argv[2]);\n",
      'handler.js':
        "const { app } = require('electron');\napp.setAsDefaultProtocolClient('quenwick'); // eng-disable PROTOCOL_HANDLER_JS_CHECK\n",
    });
    expect(code).toBe(1);
    // The number after the file name is the line of the call within the fixture.
    expect(said).toContain('open.js:2: OPEN_EXTERNAL_JS_CHECK');
    expect(said).toContain('handler.js:2: an eng-disable annotation without its reason');
    // Nothing in these files accepts the program-wide finding either.
    expect(said).toContain('CSP_GLOBAL_CHECK');
  }, 60_000);

  it('passes when every finding is accepted with a reason, a program-wide one included', () => {
    const { code, said } = auditOf({
      'open.js':
        "const { shell } = require('electron');\n" +
        'shell.openExternal(process.argv[2]); // eng-disable OPEN_EXTERNAL_JS_CHECK: only https addresses reach here\n',
      'notes.js': PROGRAM_NOTES,
    });
    expect(said).not.toContain('OPEN_EXTERNAL_JS_CHECK:');
    expect(code).toBe(0);
  }, 60_000);
});
