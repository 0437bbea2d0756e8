/**
 * Entry text from other diary apps reduced to this app's plain text: Markdown and HTML become
 * readable text with paragraphs and list markers kept, and the first line becomes the title
 * when it is a heading or short. Pure, so it runs in tests and on any thread.
 */

/** A first line of at most this many characters is taken as the title. */
export const SHORT_TITLE_LENGTH = 60;

/** Markdown's backslash escapes (Day One escapes ".", "-", "!", "(" and the like). */
const ESCAPED = /\\([\\`*_{}[\]()#+\-.!|~<>"'=])/g;

function markdownInline(line: string): string {
  return (
    line
      // Pictures are kept as photos, never as text.
      .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/`([^`]*)`/g, '$1')
      .replace(/(\*\*|__)(?=\S)([\s\S]*?\S)\1/g, '$2')
      .replace(/(^|[^\w*])\*(?=\S)([^*]*?\S)\*(?!\w)/g, '$1$2')
      .replace(/(^|[^\w_])_(?=\S)([^_]*?\S)_(?!\w)/g, '$1$2')
      .replace(/~~(?=\S)([\s\S]*?\S)~~/g, '$1')
      .replace(ESCAPED, '$1')
  );
}

/** Markdown as plain text: headings, emphasis, links and pictures unwrapped; lists kept. */
export function markdownToText(markdown: string): string {
  const out: string[] = [];
  let fence = false;
  for (const raw of markdown.replace(/\r\n?/g, '\n').split('\n')) {
    if (/^\s*(```|~~~)/.test(raw)) {
      fence = !fence;
      continue;
    }
    if (fence) {
      out.push(raw);
      continue;
    }
    if (/^\s{0,3}([-*_])(\s*\1){2,}\s*$/.test(raw)) {
      out.push('');
      continue;
    }
    let line = raw.replace(/^\s{0,3}(>\s?)+/, '');
    const heading = /^\s{0,3}#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (heading) line = heading[1];
    const bullet = /^(\s*)[-*+]\s+(\[[ xX]\]\s+)?(.*)$/.exec(line);
    if (bullet) {
      const box = bullet[2] ? (/x/i.test(bullet[2]) ? '[x] ' : '[ ] ') : '';
      out.push(`${bullet[1]}- ${box}${markdownInline(bullet[3])}`);
      continue;
    }
    out.push(markdownInline(line).replace(/\s+$/, ''));
  }
  return tidy(out.join('\n'));
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ndash: '–',
  mdash: '—',
  hellip: '…',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,8});/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
        ? String.fromCodePoint(code)
        : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

const BLOCK = /^(p|div|h[1-6]|blockquote|pre|section|article|header|footer|table|tr)$/;

/**
 * HTML as plain text: block elements become paragraphs, `<br>` a line break, list items lines
 * with "- " (or "1. " in a numbered list); scripts, styles and pictures are dropped; entities
 * are decoded. Tags are read with a scanner, never run or rendered.
 */
export function htmlToText(html: string): string {
  const out: string[] = [];
  const lists: Array<{ ordered: boolean; next: number }> = [];
  const tag = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)\b[^>]*>|<!--[\s\S]*?-->/g;
  let at = 0;
  let skip: string | null = null;
  const text = (chunk: string) => {
    if (skip) return;
    out.push(decodeEntities(chunk.replace(/\s+/g, ' ')));
  };
  for (let m = tag.exec(html); m; m = tag.exec(html)) {
    text(html.slice(at, m.index));
    at = tag.lastIndex;
    if (!m[2]) continue;
    const closing = m[1] === '/';
    const name = m[2].toLowerCase();
    if (skip) {
      if (closing && name === skip) skip = null;
      continue;
    }
    if (!closing && (name === 'script' || name === 'style' || name === 'head')) {
      skip = name;
      continue;
    }
    if (name === 'br') out.push('\n');
    else if (BLOCK.test(name)) out.push('\n\n');
    else if (name === 'ul' || name === 'ol') {
      if (closing) lists.pop();
      else lists.push({ ordered: name === 'ol', next: 1 });
      out.push('\n');
    } else if (name === 'li' && !closing) {
      const list = lists[lists.length - 1];
      const indent = '  '.repeat(Math.max(0, lists.length - 1));
      out.push(`\n${indent}${list?.ordered ? `${list.next++}. ` : '- '}`);
    }
  }
  text(html.slice(at));
  const lines = out
    .join('')
    .split('\n')
    .map((line) => line.replace(/^ (?=\S)/, '').replace(/\s+$/, ''));
  return tidy(lines.join('\n'));
}

/** True when the text is HTML rather than Markdown or plain text. */
export function looksLikeHtml(text: string): boolean {
  return /<\/?(p|div|br|h[1-6]|ul|ol|li|span|b|i|strong|em|a|img|blockquote)\b[^>]*>/i.test(text);
}

/** Paragraphs separated by one empty line, no empty lines at either end. */
function tidy(text: string): string {
  return text
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/^\n+|\s+$/g, '');
}

/**
 * The title and text of an entry: the first line is the title when it was a heading in the
 * source or is short (at most `SHORT_TITLE_LENGTH` characters), else the title is empty and
 * the whole text is kept.
 */
export function splitTitle(
  source: string,
  markup: 'markdown' | 'html',
): { title: string; content: string } {
  const plain = markup === 'html' ? htmlToText(source) : markdownToText(source);
  const firstSource =
    markup === 'html'
      ? /^\s*<h[1-6]\b/i.test(source)
      : /^\s{0,3}#{1,6}\s/.test(source.replace(/^\s*\n/, ''));
  const end = plain.indexOf('\n');
  const first = end < 0 ? plain : plain.slice(0, end);
  if (first.trim() === '' || (!firstSource && [...first].length > SHORT_TITLE_LENGTH)) {
    return { title: '', content: plain };
  }
  return { title: first.trim(), content: end < 0 ? '' : plain.slice(end + 1).replace(/^\n+/, '') };
}

/** How a refusal names an entry: its title, else the start of its text. */
export function entryLabel(title: string, content: string): string {
  if (title) return title;
  const first = content.trim().split('\n')[0] ?? '';
  return [...first].length > 40 ? `${[...first].slice(0, 40).join('').trimEnd()}…` : first;
}
