/**
 * Accessibility checks with axe-core: every WCAG 2.1 A and AA rule on what the page shows now.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

const wcag21 = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface AxeFinding {
  rule: string;
  impact: string;
  nodes: { target: string; summary: string }[];
}

/** The WCAG 2.1 A/AA violations on the page as it stands (waits for popups to fade in first). */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Popups and menus fade in; axe would read their colours half-blended with the page.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container, .MuiMenu-paper, .MuiBackdrop-root')].every(
      (el) => getComputedStyle(el).opacity === '1' || el.closest('[aria-hidden="true"]'),
    ),
  );
  await page.evaluate(() => document.fonts.ready);
  const results = await new AxeBuilder({ page }).withTags(wcag21).analyze();
  return results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? '',
    nodes: v.nodes.map((n) => ({
      target: n.target.join(' '),
      summary: (n.failureSummary ?? '').split('\n').slice(0, 3).join(' '),
    })),
  }));
}

/** Fails the journey with a readable list when axe finds any WCAG 2.1 A/AA violation. */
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
