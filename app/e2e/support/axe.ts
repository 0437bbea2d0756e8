/**
 * Accessibility checks with axe-core: every WCAG 2.2 A and AA rule and every best-practice rule
 * on what the page shows now.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

export interface AxeFinding {
  rule: string;
  impact: string;
  nodes: { target: string; summary: string }[];
}

/** The WCAG 2.2 A/AA and best-practice violations on the page as it stands (waits for popups to fade in first). */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Popups and menus fade in; axe would read their colours half-blended with the page.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container, .MuiMenu-paper, .MuiBackdrop-root')].every(
      (el) => getComputedStyle(el).opacity === '1' || el.closest('[aria-hidden="true"]'),
    ),
  );
  // Nor in the middle of a colour change (a button turning ready); endless ones (spinners) aside.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  await page.evaluate(() => document.fonts.ready);
  const results = await new AxeBuilder({ page }).withTags(tags).analyze();
  return results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? '',
    nodes: v.nodes.map((n) => ({
      target: n.target.join(' '),
      summary: (n.failureSummary ?? '').split('\n').slice(0, 3).join(' '),
    })),
  }));
}

/** Fails the journey with a readable list when axe finds any WCAG 2.2 A/AA or best-practice violation. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const findings = await axeFindings(page);
  const text = findings
    .map(
      (f) =>
        `${f.rule} (${f.impact}, ${f.nodes.length}):\n` +
        f.nodes
          .slice(0, 5)
          .map((n) => `    ${n.target} — ${n.summary}`)
          .join('\n'),
    )
    .join('\n');
  expect(text, `axe on ${where}`).toBe('');
}

/** What the journeys count as a control: everything a finger or the keyboard can work. */
export const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'summary',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="menuitemradio"]',
  '[role="menuitemcheckbox"]',
  '[role="option"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="slider"]',
  '[role="combobox"]',
  '[role="gridcell"][tabindex]',
].join(',');

/** The smallest width and height a control may have, in CSS pixels. */
export const MIN_TARGET = 44;

export interface TargetBox {
  /** The control's role or tag and its name, as a screen reader would hear it. */
  control: string;
  width: number;
  height: number;
  /** With `whole`: why the control is not wholly there to see and tap, if it is not. */
  cut?: string;
}

/**
 * Every visible control on the page as it stands, each with the box a finger can hit: buttons,
 * links, tabs, menu entries, switches, sliders, options and form fields (a text field by its
 * whole field, which a tap anywhere focuses). Controls of a page covered by a popup (inert or
 * hidden from screen readers) are left out, and so are those inside an element marked
 * `data-target-exception` (the colour strip, whose colours the picker also offers at full size)
 * unless `whole` is asked. With `whole`, each control is scrolled into view as the keyboard
 * would bring it, and `cut` says whether it then lies partly outside the window or a clipping
 * parent, or is partly covered by something drawn over it.
 */
export async function targetBoxes(
  page: Page,
  options: { whole?: boolean } = {},
): Promise<TargetBox[]> {
  return page.evaluate(
    ({ controls, whole }) => {
      const boxes: { control: string; width: number; height: number; cut?: string }[] = [];
      const seen = new Set<Element>();
      const skip = whole
        ? '[inert], [aria-hidden="true"]'
        : '[inert], [aria-hidden="true"], [data-target-exception]';
      for (const element of document.querySelectorAll<HTMLElement>(controls)) {
        if (element.closest(skip)) continue;
        if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        // A field's box is the field's frame; a check box or switch input is the box it covers.
        const hit =
          element.closest<HTMLElement>('.MuiInputBase-root') ??
          (element instanceof HTMLInputElement && element.type !== 'range'
            ? (element.closest<HTMLElement>('.MuiButtonBase-root') ?? element)
            : element.matches('input[type="range"]')
              ? (element.closest<HTMLElement>('.MuiSlider-root') ?? element)
              : element);
        if (seen.has(hit)) continue;
        seen.add(hit);
        let rect = hit.getBoundingClientRect();
        if (rect.width === 0 && rect.height === 0) continue;
        const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
        const name = (
          element.getAttribute('aria-label') ??
          (element.getAttribute('aria-labelledby')
            ? document.getElementById(element.getAttribute('aria-labelledby')!)?.textContent
            : null) ??
          element.textContent ??
          ''
        )
          .trim()
          .slice(0, 40);
        let cut: string | undefined;
        if (whole) {
          // Scrolled into view as far as a user can scroll: what a parent clips without a
          // scroll bar (overflow hidden) is put back where it was.
          const unscrollable = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
          const fixed: [Element, number | null, number | null][] = [];
          for (let parent = hit.parentElement; parent; parent = parent.parentElement) {
            const style = getComputedStyle(parent);
            const left = unscrollable(style.overflowX) ? parent.scrollLeft : null;
            const top = unscrollable(style.overflowY) ? parent.scrollTop : null;
            if (left !== null || top !== null) fixed.push([parent, left, top]);
          }
          hit.scrollIntoView({ block: 'nearest', inline: 'nearest' });
          for (const [parent, left, top] of fixed) {
            if (left !== null) parent.scrollLeft = left;
            if (top !== null) parent.scrollTop = top;
          }
          rect = hit.getBoundingClientRect();
          // A control longer than its window or parent (a text field of many lines) is whole
          // when it spans it that way: it scrolls through.
          const within = (outer: { left: number; top: number; right: number; bottom: number }) =>
            (rect.width > outer.right - outer.left + 1
              ? rect.left <= outer.left + 1 && rect.right >= outer.right - 1
              : rect.left >= outer.left - 1 && rect.right <= outer.right + 1) &&
            (rect.height > outer.bottom - outer.top + 1
              ? rect.top <= outer.top + 1 && rect.bottom >= outer.bottom - 1
              : rect.top >= outer.top - 1 && rect.bottom <= outer.bottom + 1);
          // What of the page shows: the window, cut down by every clipping parent.
          const shown = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
          let clipped = false;
          for (let parent = hit.parentElement; parent; parent = parent.parentElement) {
            const style = getComputedStyle(parent);
            if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
            const box = parent.getBoundingClientRect();
            clipped ||= !within(box);
            shown.left = Math.max(shown.left, box.left);
            shown.top = Math.max(shown.top, box.top);
            shown.right = Math.min(shown.right, box.right);
            shown.bottom = Math.min(shown.bottom, box.bottom);
          }
          if (!within(shown))
            cut =
              within({ left: 0, top: 0, right: innerWidth, bottom: innerHeight }) || clipped
                ? 'clipped by a parent'
                : 'outside the window';
          // The centre and a point a fifth of the way in from each side (inside a round
          // button too) must reach the control itself.
          const [cx, cy] = [rect.left + rect.width / 2, rect.top + rect.height / 2];
          const points = [
            [cx, cy],
            [cx, rect.top + rect.height / 5],
            [cx, rect.bottom - rect.height / 5],
            [rect.left + rect.width / 5, cy],
            [rect.right - rect.width / 5, cy],
          ];
          // A button's label must fit inside it, not spill over what is around it.
          if (
            !cut &&
            !(hit instanceof HTMLInputElement || hit instanceof HTMLTextAreaElement) &&
            !hit.matches('.MuiInputBase-root') &&
            getComputedStyle(hit).overflow === 'visible' &&
            (hit.scrollHeight > hit.clientHeight + 1 || hit.scrollWidth > hit.clientWidth + 1)
          )
            cut = 'its label spills out of it';
          // A field longer than what shows scrolls under whatever is drawn over its edges.
          const spans =
            rect.width > shown.right - shown.left + 1 || rect.height > shown.bottom - shown.top + 1;
          for (const [x, y] of spans ? [] : points) {
            if (cut) break;
            const top = document.elementFromPoint(x, y);
            if (top && !hit.contains(top) && !top.contains(hit)) cut = 'covered';
          }
        }
        boxes.push({
          control: `${role} "${name}"`,
          width: Math.round(rect.width * 10) / 10,
          height: Math.round(rect.height * 10) / 10,
          ...(cut ? { cut } : {}),
        });
      }
      return boxes;
    },
    { controls: CONTROLS, whole: options.whole === true },
  );
}

/**
 * Fails when a control is not wholly there to see and tap (see `targetBoxes`), or a heading is
 * cut short (drawn with an ellipsis, or narrower than its text).
 */
export async function expectWhole(page: Page, where: string): Promise<void> {
  const cut = (await targetBoxes(page, { whole: true }))
    .filter((box) => box.cut)
    .map((box) => `${box.control} ${box.cut}`);
  // A page scrolls up and down only: sideways scrolling is for the strips made for it (their
  // other direction hidden), never for a whole page or its columns.
  const sideways = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((el) => {
        if (el.closest('[inert], [aria-hidden="true"]') || el.matches('input, textarea'))
          return false;
        const style = getComputedStyle(el);
        return (
          ['auto', 'scroll'].includes(style.overflowX) &&
          style.overflowY !== 'hidden' &&
          el.scrollWidth > el.clientWidth + 1
        );
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className} scrolls sideways`),
  );
  const headings = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('h1, h2')]
      .filter(
        (h) =>
          !h.closest('[inert], [aria-hidden="true"]') &&
          h.checkVisibility() &&
          h.scrollWidth > h.clientWidth + 1,
      )
      .map((h) => `heading "${h.textContent?.trim()}" cut short`),
  );
  expect([...cut, ...sideways, ...headings], `whole on ${where}`).toEqual([]);
}
