// Writes types/quenwick-desktop.d.ts, the web application's declaration of
// `quenwickDesktop`, from the channel map app/bridge/rules/ipc-channels.ts: its members in
// the object's order, their arguments and answers, and every record they name.
// `--check` writes nothing and fails when the committed file is not current.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const ts = createRequire(import.meta.url)('typescript');
const MAP = join(root, 'app', 'bridge', 'rules', 'ipc-channels.ts');
export const OUT = join(root, 'types', 'quenwick-desktop.d.ts');

const parsed = ts.getParsedCommandLineOfConfigFile(
  join(root, 'tsconfig.json'),
  {},
  { ...ts.sys, onUnRecoverableConfigFileDiagnostic() {} },
);
const program = ts.createProgram([MAP], parsed.options);
const checker = program.getTypeChecker();
const mapFile = program.getSourceFile(MAP);
const FLAGS = ts.TypeFormatFlags.NoTruncation | ts.TypeFormatFlags.UseAliasDefinedOutsideCurrentScope;

function fail(message) {
  console.error(`bridge-types: ${message}`);
  process.exit(1);
}

/** The map's exported names, whichever module declares them. */
const exported = new Map(checker.getExportsOfModule(checker.getSymbolAtLocation(mapFile)).map((s) => [s.name, s]));
const page = exported.get('QuenwickDesktop');
if (!page) fail('app/bridge/rules/ipc-channels.ts exports no QuenwickDesktop');

const VERSION = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
const newer = (a, b) => {
  const [x, y] = [a, b].map((v) => v.split('.').map(Number));
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
};

/** A member's comment with its tags (`@since`, `@throws`), as the page's editor shows them. */
function comment(symbol, indent) {
  const text = ts.displayPartsToString(symbol.getDocumentationComment(checker)).trim();
  const tags = symbol.getJsDocTags(checker).map((t) => `@${t.name} ${ts.displayPartsToString(t.text).trim()}`.trim());
  const lines = [...(text ? text.split('\n') : []), ...tags.flatMap((t) => t.split('\n'))];
  if (lines.length === 0) return '';
  return lines.length === 1
    ? `${indent}/** ${lines[0]} */\n`
    : `${indent}/**\n${lines.map((l) => `${indent} * ${l}`.trimEnd()).join('\n')}\n${indent} */\n`;
}

/** Every member says since which version of the shell it exists: an older shell lacks it. */
function since(symbol, where) {
  const tag = symbol.getJsDocTags(checker).find((t) => t.name === 'since');
  const version = tag ? ts.displayPartsToString(tag.text).trim() : '';
  if (!/^\d+\.\d+\.\d+$/.test(version)) fail(`${where} has no "@since <version>" in ${relative(root, MAP)}`);
  if (newer(version, VERSION)) fail(`${where} is since ${version}, after this shell's version ${VERSION}`);
}

/** A group of members: an object of its own, neither a record with a name nor a function. */
function isGroup(type) {
  return (
    (type.flags & ts.TypeFlags.Object) !== 0 &&
    !type.aliasSymbol &&
    type.getCallSignatures().length === 0 &&
    !(type.symbol && type.symbol.flags & (ts.SymbolFlags.Interface | ts.SymbolFlags.Class))
  );
}

function members(type, indent, path = '') {
  let out = '';
  for (const prop of checker.getPropertiesOfType(type)) {
    const propType = checker.getTypeOfSymbol(prop);
    out += comment(prop, indent);
    if (isGroup(propType))
      out += `${indent}${prop.name}: {\n${members(propType, `${indent}  `, `${path}${prop.name}.`)}${indent}};\n`;
    else {
      since(prop, `${path}${prop.name}`);
      out += `${indent}${prop.name}: ${checker.typeToString(propType, mapFile, FLAGS)};\n`;
    }
  }
  return out;
}

const body = members(checker.getDeclaredTypeOfSymbol(page), '  ');
if (body.includes('import('))
  fail('a member names a type the map does not import; import it into app/bridge/rules/ipc-channels.ts');

/** The declarations of the records the members name, each once, in the order they are first named. */
const records = [];
const seen = new Set();
function resolve(name, scopeFile) {
  const symbol = checker
    .getSymbolsInScope(scopeFile, ts.SymbolFlags.Type | ts.SymbolFlags.Alias)
    .find((s) => s.name === name);
  if (!symbol) return null;
  const real = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
  const decl = real.declarations?.[0];
  if (!decl || !decl.getSourceFile().fileName.startsWith(join(root, 'app') + sep)) return null;
  return decl;
}
function hasTypeQuery(node) {
  return (
    ts.isTypeQueryNode(node) || (ts.forEachChild(node, (child) => (hasTypeQuery(child) ? true : undefined)) ?? false)
  );
}
function collect(text, scopeFile) {
  for (const [name] of text.matchAll(/[\p{L}_$][\p{L}\p{N}_$]*/gu)) {
    if (seen.has(name)) continue;
    const decl = resolve(name, scopeFile);
    if (!decl) continue;
    seen.add(name);
    if (!ts.isInterfaceDeclaration(decl) && !ts.isTypeAliasDeclaration(decl))
      fail(`${name} is neither an interface nor a type`);
    const docs = ts
      .getJSDocCommentsAndTags(decl)
      .map((d) => `${d.getText()}\n`)
      .join('');
    // A type made from a value (`(typeof LIST)[number]`) is written out: the page has no such value.
    const fromValue = ts.isTypeAliasDeclaration(decl) && hasTypeQuery(decl.type);
    const source = fromValue
      ? `type ${name} = ${checker.typeToString(checker.getTypeAtLocation(decl), undefined, ts.TypeFormatFlags.NoTruncation | ts.TypeFormatFlags.InTypeAlias)};`
      : decl.getText().replace(/^export\s+/, '');
    records.push({
      name,
      text: `${docs}export ${source}\n`,
      from: relative(root, decl.getSourceFile().fileName).split(sep).join('/'),
    });
    collect(source, decl.getSourceFile());
  }
}
collect(body, mapFile);

const text = `// The page's declaration of \`quenwickDesktop\`, the desktop shell's bridge.
// Generated from app/bridge/rules/ipc-channels.ts by \`npm run bridge-types\`: do not edit.
//
// A shell of an older version lacks the members added after it (\`@since\`), so
// the page tests a member before it uses it. Arguments are typed as the shell's
// checkers accept them; the shell answers a neutral value (false, null, [],
// \`{ error: "bad-arguments" }\`) to anything else, and a call rejects only where
// its \`@throws\` says, or with "forbidden sender" from any page but the
// application's own.

/** \`quenwickDesktop\` as this version of the shell gives it to the application's own page. */
export interface QuenwickDesktop {
${body}}

export type Unsubscribe = () => void;

${records
  .filter((r) => r.name !== 'Unsubscribe')
  .map((r) => r.text)
  .join('\n')}
declare global {
  /** Present only in the application's own page inside the desktop shell. */
  var quenwickDesktop: QuenwickDesktop | undefined;
}
`;

if (process.argv.includes('--check')) {
  let committed = '';
  try {
    committed = readFileSync(OUT, 'utf8');
  } catch {
    // missing counts as stale
  }
  if (committed !== text) fail(`${relative(root, OUT)} is not current: run "npm run bridge-types" and commit it`);
} else {
  writeFileSync(OUT, text);
}
