// The Electron security auditor over the compiled shell, as part of the lint.
// Every finding fails the run unless the code it names carries an inline
// `eng-disable CHECK_ID: reason` annotation; an annotation without its reason
// fails too. The auditor's release-list check needs the network and is left
// out, so the audit runs the same on a closed network.
//
//   node scripts/security-audit.mjs              compile app/ into a scratch folder and audit it
//   node scripts/security-audit.mjs --input DIR  audit DIR as it is (the audit's own test)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const electronVersion = String(manifest.devDependencies.electron).replace(/^[^\d]*/, '');

/** The annotation the auditor honours, with the reason this audit asks for after a colon. */
const ANNOTATION = /eng-disable[ \t]+([A-Z_][A-Z_ \t,]*)(?::[ \t]*(\S.*?))?[ \t]*(?:\*\/|$)/;

function filesUnder(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else if (/\.(?:[cm]?js|ts|html?)$/.test(name)) out.push(full);
  }
  return out;
}

/** Every annotation in the audited files: which checks it accepts, and whether it says why. */
function annotations(dir) {
  const found = [];
  for (const file of filesUnder(dir)) {
    readFileSync(file, 'utf8')
      .split('\n')
      .forEach((line, i) => {
        const m = ANNOTATION.exec(line);
        if (!m) return;
        const checks = m[1]
          .trim()
          .split(/[ \t,]+/)
          .filter(Boolean);
        found.push({ where: `${relative(dir, file)}:${i + 1}`, checks, reason: m[2] ?? '' });
      });
  }
  return found;
}

function audit(input) {
  const scratch = mkdtempSync(join(tmpdir(), 'quenwick-audit-'));
  const report = join(scratch, 'findings.sarif');
  try {
    execFileSync(
      process.execPath,
      [
        require.resolve('@doyensec/electronegativity/dist/index.js'),
        '-i',
        input,
        '-e',
        electronVersion,
        '-x',
        'AvailableSecurityFixesGlobalCheck',
        '-r',
        '-o',
        report,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    return JSON.parse(readFileSync(report, 'utf8')).runs[0].results;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function compiledShell() {
  const out = mkdtempSync(join(tmpdir(), 'quenwick-audit-src-'));
  execFileSync(
    process.execPath,
    [require.resolve('typescript/bin/tsc'), '-p', join(root, 'tsconfig.json'), '--outDir', out, '--sourceMap', 'false'],
    { stdio: 'inherit' },
  );
  return out;
}

const at = process.argv.indexOf('--input');
const given = at > 0 && process.argv[at + 1] ? resolve(process.argv[at + 1]) : null;
const input = given ?? compiledShell();
try {
  const problems = [];
  const accepted = annotations(input);
  for (const a of accepted) {
    if (!a.reason)
      problems.push(
        `${a.where}: an eng-disable annotation without its reason (write "eng-disable ${a.checks.join(' ')}: why")`,
      );
  }
  for (const r of audit(input)) {
    const where = r.locations?.[0]?.physicalLocation;
    const file = where?.artifactLocation?.uri ?? '';
    // A finding about the whole program (no file) is accepted by an annotation anywhere in it.
    const global = !file || file.startsWith('file:');
    if (global && accepted.some((a) => a.reason && a.checks.includes(r.ruleId))) continue;
    const line = where?.region?.startLine ?? 0;
    problems.push(
      `${global ? '(the whole program)' : `${file}:${line}`}: ${r.ruleId}: ${r.message?.text ?? ''}`.trim(),
    );
  }
  if (problems.length > 0) {
    console.error(
      `The security audit (Electron ${electronVersion}) has ${problems.length} finding(s) without an accepted reason:`,
    );
    for (const p of problems) console.error(`  ${p}`);
    process.exit(1);
  }
  console.log(`Security audit (Electron ${electronVersion}): no finding without its reason.`);
} finally {
  if (!given) rmSync(input, { recursive: true, force: true });
}
