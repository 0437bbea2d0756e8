/**
 * Where a page's menus are drawn: inside the main landmark of the page on top, so that a screen
 * reader finds them among the page's landmarks (drawn at the end of the document they would
 * stand outside every landmark). The menu is a modal layer fixed over the whole window, so where
 * it sits in the document does not move it. Without such a page (a test drawing a widget on its
 * own) it is the document's body, as usual.
 */
export function pageMenuContainer(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter(
    (page) => !page.inert && page.style.visibility !== 'hidden',
  );
  return pages.at(-1)?.querySelector<HTMLElement>('main') ?? document.body;
}
