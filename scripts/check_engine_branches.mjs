#!/usr/bin/env node
// Refuses a branch on the storage engine in the server outside its storage adapters
// (server/src/db/): services ask the storage port (its dialect, locks, `sharedByNodes`),
// never which engine runs. Run by `npm run lint`; prints each offending line.
//
//   node scripts/check_engine_branches.mjs [folder …]   (default: server/src)
import fs from 'node:fs';
import path from 'node:path';

const ENGINE = String.raw`(?:sqlite3?|postgres(?:ql)?|pg)`;
/** Each way of asking which engine runs, by any spelling. */
const BRANCHES = [
  [/\.engine\b/, 'reads the engine of the storage'],
  [/\bengine\s*[!=]==?/, 'compares an engine'],
  [new RegExp(String.raw`[!=]==?\s*['"\`]${ENGINE}['"\`]`, 'i'), 'compares with an engine name'],
  [new RegExp(String.raw`['"\`]${ENGINE}['"\`]\s*[!=]==?`, 'i'), 'compares with an engine name'],
  [new RegExp(String.raw`\bcase\s+['"\`]${ENGINE}['"\`]`, 'i'), 'switches on an engine name'],
  [/\binstanceof\s+(?:Sqlite|Postgres|Database\b|pg\.)/, 'tests an adapter or driver class'],
  [/\b(?:SqliteStorage|PostgresStorage)\b/, 'names an adapter class'],
  [/\bdatabaseUrl\b/, 'looks at DATABASE_URL (which engine it names)'],
  [/\bpostgresUrl\s*\(/, 'parses DATABASE_URL'],
];
/** Where the setting itself is read: the one place DATABASE_URL becomes `databaseUrl`. */
const ALLOWED = new Set(['server/src/config.ts']);

const roots = process.argv.slice(2);
const root = path.resolve(import.meta.dirname, '..');
const found = [];
for (const folder of roots.length > 0 ? roots : ['server/src']) {
  for (const file of walk(path.resolve(root, folder))) {
    const rel = path.relative(root, file).split(path.sep).join('/');
    if (rel.startsWith('server/src/db/') || ALLOWED.has(rel) || /\.test\.tsx?$/.test(rel)) continue;
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    lines.forEach((line, i) => {
      const code = line.replace(/\/\/.*$/, '').replace(/^\s*\*.*$/, '');
      for (const [pattern, why] of BRANCHES) {
        if (pattern.test(code)) found.push(`${rel}:${i + 1}: ${why}: ${line.trim()}`);
      }
    });
  }
}

function* walk(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') yield* walk(full);
    } else if (/\.(?:ts|tsx|mts|js|mjs)$/.test(entry.name)) yield full;
  }
}

if (found.length > 0) {
  console.error(
    `Branches on the storage engine outside server/src/db/ (ask the storage port instead):\n${found.join('\n')}`,
  );
  process.exit(1);
}
console.log('No branch on the storage engine outside server/src/db/.');
