#!/usr/bin/env node
// Counts type assertions (`x as T`, not `as const`) and non-null assertions (`x!`) in the
// source outside tests, per folder given (default: server/src protocol/src).
//
//   node scripts/count_casts.mjs [folder …]
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const folders = process.argv.slice(2);
for (const folder of folders.length > 0 ? folders : ['server/src', 'protocol/src']) {
  let casts = 0;
  let nonNull = 0;
  for (const file of walk(folder)) {
    const source = ts.createSourceFile(
      file,
      fs.readFileSync(file, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
    );
    const visit = (node) => {
      if (ts.isAsExpression(node) || ts.isTypeAssertionExpression(node)) {
        const type = node.type;
        const isConst = ts.isTypeReferenceNode(type) && type.typeName.getText(source) === 'const';
        if (!isConst) casts++;
      } else if (ts.isNonNullExpression(node)) nonNull++;
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  console.log(`${folder}: ${casts} as-casts, ${nonNull} non-null assertions`);
}

function* walk(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') yield* walk(full);
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield full;
  }
}
