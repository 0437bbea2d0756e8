#!/usr/bin/env node
// Lists exports of the given folders (default: server/src protocol/src, tests left out) that no
// other file of the repository names: "dead" when nothing uses them at all, "local" when only
// their own file does (the export itself is dead). A name is found by its text, so a name
// that some other file happens to spell is taken as used: the list errs on keeping.
//
//   node scripts/find_dead_exports.mjs [folder …]
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const folders = process.argv.slice(2);
const EXPORT =
  /^export (?:declare )?(?:async )?(?:function\*?|const|let|class|interface|type|enum|abstract class) (\w+)/gm;

const corpus = new Map();
for (const file of walk(root, /\.(?:ts|tsx|mts|js|mjs)$/)) {
  corpus.set(path.relative(root, file).split(path.sep).join('/'), fs.readFileSync(file, 'utf8'));
}
let count = 0;
for (const folder of folders.length > 0 ? folders : ['server/src', 'protocol/src']) {
  for (const [file, text] of corpus) {
    if (!file.startsWith(`${folder}/`) || /\.test\.tsx?$/.test(file) || !/\.tsx?$/.test(file)) {
      continue;
    }
    for (const [, name] of text.matchAll(EXPORT)) {
      const word = new RegExp(`\\b${name}\\b`);
      let elsewhere = false;
      for (const [other, otherText] of corpus) {
        if (other !== file && word.test(otherText)) {
          elsewhere = true;
          break;
        }
      }
      if (elsewhere) continue;
      count++;
      const local = (text.match(new RegExp(word.source, 'g')) ?? []).length > 1;
      console.log(`${file}: ${name} (${local ? 'local' : 'dead'})`);
    }
  }
}
console.log(`${count} exports no other file names`);

function* walk(dir, pattern) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (['node_modules', '.git', 'dist'].includes(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full, pattern);
    else if (pattern.test(entry.name)) yield full;
  }
}
