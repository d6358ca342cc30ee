// The members of `quenwickDesktop` as the web application's declaration file
// lists them (generated from the channel map, held current by its test): the
// real-browser test compares the page's object with this shape.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const DECLARATION = path.resolve(__dirname, '..', '..', 'types', 'quenwick-desktop.d.ts');

/** Member names in order; a group maps to its own shape. */
export interface MemberShape {
  [name: string]: true | MemberShape;
}

function shapeOf(members: ts.NodeArray<ts.TypeElement>): MemberShape {
  const shape: MemberShape = {};
  for (const member of members) {
    if (!ts.isPropertySignature(member) || !member.name || !ts.isIdentifier(member.name)) continue;
    shape[member.name.text] = member.type && ts.isTypeLiteralNode(member.type) ? shapeOf(member.type.members) : true;
  }
  return shape;
}

/** The shape of the declared `QuenwickDesktop`. */
export function declaredMembers(file: string = DECLARATION): MemberShape {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022);
  const decl = source.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'QuenwickDesktop',
  );
  if (!decl) throw new Error(`${file} declares no QuenwickDesktop`);
  return shapeOf(decl.members);
}

export const CHANNEL_MAP = path.resolve(__dirname, '..', '..', 'app', 'bridge', 'rules', 'ipc-channels.ts');

/** The channels the page sends on (calls, notices, synchronous queries), by the map's own lists. */
export function pageChannels(file: string = CHANNEL_MAP): { call: string[]; notice: string[]; sync: string[] } {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022);
  const keys = (name: string): string[] => {
    const decl = source.statements.find(
      (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name,
    );
    if (!decl) throw new Error(`${file} declares no ${name}`);
    return decl.members.flatMap((m) =>
      m.name && (ts.isIdentifier(m.name) || ts.isStringLiteral(m.name)) ? [m.name.text] : [],
    );
  };
  return { call: keys('CallChannels'), notice: keys('NoticeChannels'), sync: keys('SyncChannels') };
}
