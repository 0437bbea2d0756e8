// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { htmlToText, looksLikeHtml, markdownToText, splitTitle } from './import_text';

describe('Markdown reduced to plain text', () => {
  it.each([
    [
      'emphasis, links and code unwrapped',
      'A **bold** and *soft* [walk](https://x.y) with `tea`',
      'A bold and soft walk with tea',
    ],
    ['pictures dropped', 'Before\n\n![](dayone-moment://ABC)\n\nAfter', 'Before\n\nAfter'],
    [
      'list markers kept, bullets made one kind',
      '* one\n+ two\n- three\n1. first',
      '- one\n- two\n- three\n1. first',
    ],
    ['tasks keep their box', '- [x] done\n- [ ] to do', '- [x] done\n- [ ] to do'],
    ['headings and quotes lose their marks', '## Trip ##\n> quoted **line**', 'Trip\nquoted line'],
    ["Day One's escapes undone", 'Ends here\\. 3\\-4 \\(maybe\\)\\!', 'Ends here. 3-4 (maybe)!'],
    [
      'paragraphs kept, runs of empty lines squeezed',
      'One\n\n\n\nTwo\r\nthree',
      'One\n\nTwo\nthree',
    ],
    ['code fences keep their text', '```\n*not emphasis*\n```', '*not emphasis*'],
    ['snake_case words untouched', 'my_file_name and 2*3*4', 'my_file_name and 2*3*4'],
  ])('%s', (_, input, expected) => {
    expect(markdownToText(input)).toBe(expected);
  });
});

describe('HTML reduced to plain text', () => {
  it.each([
    ['paragraphs and breaks', '<p>One<br>two</p><p>Three</p>', 'One\ntwo\n\nThree'],
    [
      'lists, numbered and not',
      '<ul><li>a</li><li>b</li></ul><ol><li>x</li><li>y</li></ol>',
      '- a\n- b\n\n1. x\n2. y',
    ],
    [
      'entities decoded once',
      '<p>Fish &amp; chips &lt;3 &#39;ok&#39; &#x1F332; &amp;lt;</p>',
      "Fish & chips <3 'ok' 🌲 &lt;",
    ],
    [
      'scripts, styles and tags dropped',
      '<style>p{}</style><p onclick="x()">Hi <b>there</b><script>alert(1)</script></p>',
      'Hi there',
    ],
    ['white space of the markup folded', '<div>\n  Many   spaces\n</div>', 'Many spaces'],
  ])('%s', (_, input, expected) => {
    expect(htmlToText(input)).toBe(expected);
  });

  it('tells HTML from Markdown', () => {
    expect(looksLikeHtml('<p>Hi</p>')).toBe(true);
    expect(looksLikeHtml('a < b and c > d, **bold**')).toBe(false);
  });
});

describe('the title', () => {
  const long = 'This first line goes on and on well past what anyone would call a title line.';
  it.each([
    ['a heading', '# Lake walk\n\nCold.', 'markdown', 'Lake walk', 'Cold.'],
    ['a short first line', 'Market day\nPears.', 'markdown', 'Market day', 'Pears.'],
    ['a long first line stays in the text', `${long}\nMore.`, 'markdown', '', `${long}\nMore.`],
    ['a long heading is still a title', `# ${long}\nMore.`, 'markdown', long, 'More.'],
    ['an HTML heading', '<h1>Trip</h1><p>Far.</p>', 'html', 'Trip', 'Far.'],
    ['a single short line', 'Only this', 'markdown', 'Only this', ''],
    ['no text', '', 'markdown', '', ''],
  ] as const)('%s', (_, input, markup, title, content) => {
    expect(splitTitle(input, markup)).toEqual({ title, content });
  });
});
