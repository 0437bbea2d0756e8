#!/usr/bin/env node
/**
 * Figures for keeping the code honest, outside tests, fixtures and test kits:
 * `node scripts/code_counts.mjs [folder …]` (default: app/src protocol/src) prints the `as`
 * casts (`as const` not counted), the non-null assertions (`x!`), and the exports whose name
 * no other source file of the repository mentions: dead when their own file does not use them
 * either, else exported for nothing (a name used elsewhere, even for something else, counts as
 * used, so both figures err low). With `--list` it names each.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = /\.(ts|tsx|mjs)$/;
const TEST = /(\.test\.tsx?|\.fixture\.tsx?|\.spec\.ts)$|\/(test|e2e|fakes)\/|screen_testing\.tsx$/;
const EVERY_SOURCE = ['app', 'protocol', 'cloud-client', 'server', 'testkit', 'bench', 'scripts'];

function files(folder) {
  const out = [];
  if (!fs.existsSync(folder)) return out;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!['node_modules', 'dist', 'android', 'ios'].includes(entry.name))
        out.push(...files(full));
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function exportedNames(source) {
  const names = [];
  for (const statement of source.statements) {
    const modifiers = ts.canHaveModifiers(statement) ? ts.getModifiers(statement) : undefined;
    const exported = modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
    if (exported && ts.isVariableStatement(statement)) {
      for (const d of statement.declarationList.declarations) {
        if (ts.isIdentifier(d.name)) names.push(d.name.text);
      }
    } else if (
      exported &&
      'name' in statement &&
      statement.name &&
      ts.isIdentifier(statement.name)
    ) {
      names.push(statement.name.text);
    } else if (ts.isExportDeclaration(statement) && statement.exportClause) {
      if (ts.isNamedExports(statement.exportClause)) {
        for (const e of statement.exportClause.elements) names.push(e.name.text);
      }
    }
  }
  return names;
}

const list = process.argv.includes('--list');
const folders = process.argv.slice(2).filter((a) => a !== '--list');
const targets = (folders.length > 0 ? folders : ['app/src', 'protocol/src']).map((f) =>
  path.resolve(repoRoot, f),
);
const everyFile = EVERY_SOURCE.flatMap((f) => files(path.join(repoRoot, f)));
const texts = new Map(everyFile.map((f) => [f, fs.readFileSync(f, 'utf8')]));

let casts = 0;
let assertions = 0;
const dead = [];
const exportOnly = [];
const where = (source, node) => {
  const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
  return `${path.relative(repoRoot, source.fileName)}:${line + 1}`;
};
for (const file of targets.flatMap(files)) {
  if (TEST.test(file) || file.endsWith('.mjs')) continue;
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(
    file,
    texts.get(file) ?? '',
    ts.ScriptTarget.Latest,
    true,
    kind,
  );
  const visit = (node) => {
    if (ts.isAsExpression(node) || ts.isTypeAssertionExpression(node)) {
      const isConst =
        ts.isTypeReferenceNode(node.type) && node.type.typeName.getText(source) === 'const';
      if (!isConst) {
        casts++;
        if (list) console.log(`as  ${where(source, node)}  ${node.getText(source).slice(0, 80)}`);
      }
    } else if (ts.isNonNullExpression(node)) {
      assertions++;
      if (list) console.log(`!   ${where(source, node)}  ${node.getText(source).slice(0, 80)}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  for (const name of exportedNames(source)) {
    const word = new RegExp(`\\b${name}\\b`, 'g');
    const used = everyFile.some((other) => other !== file && word.test(texts.get(other)));
    if (used) continue;
    // Mentioned once, where it is declared: unused code, not only an export too many.
    const own = (texts.get(file).match(word) ?? []).length;
    (own > 1 ? exportOnly : dead).push(`${path.relative(repoRoot, file)}: ${name}`);
  }
}
if (list) for (const entry of dead) console.log(`dead  ${entry}`);
if (list) for (const entry of exportOnly) console.log(`local  ${entry}`);
console.log(
  `${casts} as-casts, ${assertions} non-null assertions, ${dead.length} dead exports ` +
    `(used nowhere), ${exportOnly.length} exports used only in their own file`,
);
