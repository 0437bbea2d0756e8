#!/usr/bin/env node
/**
 * Cuts Pacifico down to the glyphs the splash draws in it (the title and the introduction, in
 * every language of src/assets/strings), as "Pacifico Splash" in public/fonts/: one file per
 * face of the whole font the glyphs come from (latin, vietnamese), each declared in index.html
 * with that face's unicode-range. Run after changing those strings:
 * `node app/scripts/subset_splash_font.mjs` (the `--check` flag only says whether the files
 * are current). It writes beside them the text they were cut for, which a unit test compares
 * with the strings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(appRoot, 'package.json'));
export const SPLASH_KEYS = ['diary', 'splash_introduce'];
export const FACES = ['latin', 'vietnamese'];
const outDir = path.join(appRoot, 'public', 'fonts');
export const charsFile = path.join(outDir, 'pacifico-splash.txt');

/** Every character the splash draws in Pacifico, in order, once each. */
export function splashCharacters() {
  const dir = path.join(appRoot, 'src', 'assets', 'strings');
  let text = '';
  for (const file of fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()) {
    const table = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8'));
    for (const key of SPLASH_KEYS) text += table[key] ?? '';
  }
  return [...new Set(text.normalize('NFC'))].sort().join('');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const chars = splashCharacters();
  if (process.argv.includes('--check')) {
    const current = fs.existsSync(charsFile) && fs.readFileSync(charsFile, 'utf8') === chars;
    console.log(
      current ? 'The splash font is current.' : 'The splash font is out of date: run this script.',
    );
    process.exit(current ? 0 : 1);
  }
  const subsetFont = require('subset-font');
  fs.mkdirSync(outDir, { recursive: true });
  for (const face of FACES) {
    const source = require.resolve(`@fontsource/pacifico/files/pacifico-${face}-400-normal.woff2`);
    const cut = await subsetFont(fs.readFileSync(source), chars, { targetFormat: 'woff2' });
    const out = path.join(outDir, `pacifico-splash-${face}.woff2`);
    fs.writeFileSync(out, cut);
    console.log(`${path.relative(appRoot, out)}: ${cut.length} bytes`);
  }
  fs.writeFileSync(charsFile, chars);
}
