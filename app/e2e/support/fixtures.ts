import path from 'node:path';
import { test as base, type Page } from '@playwright/test';

export const artifactsDir = path.resolve(import.meta.dirname, '..', '..', '..', 'artifacts');

/** The shared server's address, started by the global set-up. */
export const test = base.extend<{ serverUrl: string }>({
  // eslint-disable-next-line no-empty-pattern
  serverUrl: async ({}, use) => {
    await use(process.env.TALLOWPINE_E2E_URL!);
  },
});

/** Keeps a screenshot of the page as an artifact of the run, under artifacts/screens/. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(artifactsDir, 'screens', `${name}.png`) });
}

export { expect } from '@playwright/test';
