#!/usr/bin/env node
/**
 * Import circles among the TypeScript files of the given folders (default: app/src).
 * `node scripts/import_circles.mjs [folder …]` follows every relative import of each file —
 * static, `import type`, `export … from` and `import()` alike, as a reader follows them — and
 * prints each group of files that reach one another (a strongly connected part of the import
 * graph), with one circle through it. It exits with 1 when there is any, so lint fails on it.
 * Imports of packages are not followed: a circle through a package is that package's own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = /\.(ts|tsx|mts|cts)$/;
const RESOLVED_ENDINGS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function sourceFiles(folder) {
  const files = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'dist') files.push(...sourceFiles(full));
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(full);
  }
  return files;
}

/** The file a relative specifier names, or null when it names none (or is not relative). */
function resolve(from, specifier) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return null;
  const base = path.resolve(path.dirname(from), specifier.replace(/\.(m?js|jsx)$/, ''));
  for (const ending of RESOLVED_ENDINGS) {
    const candidate = base + ending;
    if (SOURCE.test(candidate) && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) {
      return candidate;
    }
  }
  return null;
}

/** Every file each file imports (within the graph). */
export function importGraph(folders) {
  const graph = new Map();
  for (const folder of folders) for (const file of sourceFiles(folder)) graph.set(file, []);
  for (const [file, edges] of graph) {
    const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of info.importedFiles) {
      const target = resolve(file, fileName);
      if (target && graph.has(target) && !edges.includes(target)) edges.push(target);
    }
  }
  return graph;
}

/** The strongly connected parts of more than one file, or of one file importing itself (Tarjan). */
export function circles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (start) => {
    // Iterative, so a long chain of imports cannot overflow the call stack.
    const work = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, at] = frame;
      const edges = graph.get(node);
      if (at < edges.length) {
        frame[1]++;
        const next = edges[at];
        if (!index.has(next)) {
          index.set(next, counter);
          low.set(next, counter++);
          stack.push(next);
          onStack.add(next);
          work.push([next, 0]);
        } else if (onStack.has(next)) low.set(node, Math.min(low.get(node), index.get(next)));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) !== index.get(node)) continue;
      const part = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      if (part.length > 1 || graph.get(node).includes(node)) found.push(part.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** One circle through the part, from its first file back to it (breadth-first, so a short one). */
function oneCircle(graph, part) {
  const members = new Set(part);
  const start = part[0];
  const cameFrom = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const next of graph.get(node)) {
      if (!members.has(next)) continue;
      if (next === start) {
        const circle = [start];
        for (let at = node; at !== start; at = cameFrom.get(at)) circle.splice(1, 0, at);
        return [...circle, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folders = (process.argv.length > 2 ? process.argv.slice(2) : ['app/src']).map((f) =>
    path.resolve(repoRoot, f),
  );
  const graph = importGraph(folders);
  const parts = circles(graph);
  const name = (file) => path.relative(repoRoot, file);
  for (const part of parts) {
    console.log(`Import circle of ${part.length} files:`);
    for (const file of part) console.log(`  ${name(file)}`);
    console.log(`  for example: ${oneCircle(graph, part).map(name).join(' -> ')}`);
  }
  const inCircles = parts.reduce((sum, part) => sum + part.length, 0);
  console.log(
    `${graph.size} files, ${parts.length} import circle(s), ${inCircles} file(s) in them.`,
  );
  process.exitCode = parts.length > 0 ? 1 : 0;
}
