#!/usr/bin/env node
/**
 * The first-load JavaScript of the built app, gzipped: the module scripts of index.html and
 * every chunk they import statically (modulepreload links included), never the chunks loaded
 * later by `import()`. `node scripts/size_budget.mjs [dist folder]` prints the figure and fails
 * when it is past the budget kept in size-budget.json (a size, never a time).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const budgetFile = path.join(repoRoot, 'size-budget.json');

/** Static import specifiers of a built chunk (`import x from"…"`, `import"…"`, `export … from"…"`). */
function staticImports(code) {
  const found = new Set();
  const pattern =
    /(?:^|[^.\w$])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.m?js)["']/g;
  for (const match of code.matchAll(pattern)) found.add(match[1]);
  return [...found];
}

/** The files and sizes of the first load of the app built into `distDir`. */
export function measureFirstLoad(distDir) {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const entries = [
    ...html.matchAll(/<script\b[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1]);
  const resolveAsset = (ref, from) =>
    ref.startsWith('/') ? path.join(distDir, ref) : path.resolve(path.dirname(from), ref);
  const seen = new Set();
  const queue = entries
    .filter((ref) => !/^https?:/.test(ref))
    .map((ref) => resolveAsset(ref, path.join(distDir, 'index.html')));
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = fs.readFileSync(file, 'utf8');
    for (const ref of staticImports(code)) queue.push(resolveAsset(ref, file));
  }
  const files = [...seen].map((file) => {
    const bytes = fs.readFileSync(file);
    return {
      file: path.relative(distDir, file),
      bytes: bytes.length,
      gzipBytes: zlib.gzipSync(bytes, { level: 9 }).length,
    };
  });
  return {
    files,
    bytes: files.reduce((sum, f) => sum + f.bytes, 0),
    gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0),
  };
}

export function readBudget() {
  return JSON.parse(fs.readFileSync(budgetFile, 'utf8'));
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const distDir = path.resolve(process.argv[2] ?? path.join(repoRoot, 'app', 'dist'));
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    console.error(`No built app in ${distDir}: run npm run build first.`);
    process.exit(1);
  }
  const { firstLoadJsGzipBytes: budget } = readBudget();
  const measured = measureFirstLoad(distDir);
  console.table(
    measured.files.map((f) => ({ file: f.file, size: kib(f.bytes), gzipped: kib(f.gzipBytes) })),
  );
  const verdict = measured.gzipBytes <= budget ? 'within' : 'OVER';
  console.log(
    `First-load JavaScript: ${kib(measured.gzipBytes)} gzipped (${measured.gzipBytes} bytes) — ${verdict} the budget of ${kib(budget)} (${path.relative(repoRoot, budgetFile)}).`,
  );
  if (measured.gzipBytes > budget) {
    console.error(
      'The first load grew past its budget: load the new code lazily (import()), or raise the budget in size-budget.json with a reason.',
    );
    process.exit(1);
  }
}
