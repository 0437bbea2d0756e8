import { PNG } from 'pngjs';
import { expect, type Page } from '@playwright/test';

/** A small PNG of one colour, for the gallery picker. */
export function pngFile(name: string, rgb: [number, number, number], width = 64, height = 48) {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    png.data[i * 4] = rgb[0];
    png.data[i * 4 + 1] = rgb[1];
    png.data[i * 4 + 2] = rgb[2];
    png.data[i * 4 + 3] = 255;
  }
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

/** The texts the journeys look for, in each language. */
export const texts = {
  en: {
    writeDiary: 'Write an entry',
    writeFirst: 'Write your first entry',
    save: 'Save',
    back: 'Back',
    addTitle: 'Add a title',
    content: 'Write something…',
    addPhoto: 'Add a photo',
    emoji: 'Emoji',
    more: 'More options',
    search: 'Search',
    filter: 'Filter by year and month',
    favorite: 'Favourite',
    unfavorite: 'Remove from favourites',
    delete: 'Delete',
    share: 'Share',
    allDiaries: 'All entries',
    gridView: 'Grid view',
    listView: 'List view',
    hasPhotos: 'Has photos',
    yes: 'YES',
    ok: 'OK',
    select: 'SELECT',
    noInternet: 'No internet connection',
    confirmDelete: 'Delete this entry?',
    results: 'found',
    openDrawer: 'Open menu',
    month: 'Month',
    account: 'Account',
  },
  vi: {
    writeDiary: 'Viết nhật ký',
    writeFirst: 'Viết trang nhật ký đầu tiên',
    save: 'Lưu',
    back: 'Quay lại',
    addTitle: 'Thêm tiêu đề',
    content: 'Viết gì đó…',
    addPhoto: 'Thêm ảnh',
    emoji: 'Biểu tượng cảm xúc',
    more: 'Tùy chọn khác',
    search: 'Tìm kiếm',
    filter: 'Lọc theo năm và tháng',
    favorite: 'Yêu thích',
    unfavorite: 'Bỏ yêu thích',
    delete: 'Xóa',
    share: 'Chia sẻ',
    allDiaries: 'Tất cả nhật ký',
    gridView: 'Dạng lưới',
    listView: 'Dạng danh sách',
    hasPhotos: 'Có ảnh',
    yes: 'CÓ',
    ok: 'OK',
    select: 'CHỌN',
    noInternet: 'Không có kết nối Internet',
    confirmDelete: 'Xóa nhật ký này?',
    results: 'kết quả',
    openDrawer: 'Mở menu',
    month: 'Tháng',
    account: 'Tài khoản',
  },
} as const;

export type Texts = (typeof texts)[keyof typeof texts];

/** Opens the app on a fresh install and waits for the home screen after the splash. */
export async function startOnHome(page: Page, url: string, t: Texts): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('heading', { name: 'Tallowpine' })).toBeVisible();
  await expect(page.getByRole('button', { name: t.writeDiary })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: t.search })).toBeEnabled({ timeout: 20_000 });
}

/** Tells the page it went to the background and came back, as a phone does. */
export async function sendToBackgroundAndBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((next) => {
      Object.defineProperty(document, 'visibilityState', { value: next, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/** Picks the given files in the next gallery picker the page opens, started by `open`. */
export async function pickPhoto(
  page: Page,
  open: () => Promise<void>,
  file: ReturnType<typeof pngFile>,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(file);
}

/** Writes an entry from the home screen: title, text and optionally photos; back on home after. */
export async function writeEntry(
  page: Page,
  t: Texts,
  entry: { title: string; content?: string; photos?: ReturnType<typeof pngFile>[] },
): Promise<void> {
  // An empty diary (or one whose every entry this device cannot open) offers its own button.
  await page
    .getByRole('button', { name: t.writeDiary })
    .or(page.getByRole('button', { name: t.writeFirst, exact: false }))
    .first()
    .click();
  await page.getByRole('textbox', { name: t.addTitle }).fill(entry.title);
  if (entry.content) await page.getByRole('textbox', { name: t.content }).fill(entry.content);
  for (const photo of entry.photos ?? []) {
    await pickPhoto(page, () => page.getByRole('button', { name: t.addPhoto }).click(), photo);
  }
  await page.getByRole('button', { name: t.save }).click();
  await expect(
    page.getByRole('button', { name: new RegExp(escape(entry.title)) }).first(),
  ).toBeVisible({
    timeout: 20_000,
  });
}

export function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Waits until no menu or popup is fading in or out, so a screenshot shows a still screen. */
export async function settled(page: Page): Promise<void> {
  await expect(
    page.locator('.MuiPopover-root, .MuiDialog-root').locator('visible=true'),
  ).toHaveCount(0);
}

/** Waits until the open menu has faded in. */
export async function menuShown(page: Page): Promise<void> {
  await expect(page.locator('.MuiMenu-paper')).toHaveCSS('opacity', '1');
}

/** Waits until every open popup has faded in. */
export async function popupShown(page: Page): Promise<void> {
  for (const fading of await page.locator('.MuiDialog-container').all()) {
    await expect(fading).toHaveCSS('opacity', '1');
  }
}

/** Holds a finger on the element for `ms` milliseconds, as a long press on a phone. */
export async function touchHold(
  page: Page,
  target: ReturnType<Page['locator']>,
  ms = 700,
): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two fingers on the element moving apart (factor > 1) or together (factor < 1). */
export async function pinch(
  page: Page,
  target: ReturnType<Page['locator']>,
  factor: number,
): Promise<void> {
  const box = (await target.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const points = (d: number) => [
    { x: cx - d, y: cy, id: 1 },
    { x: cx + d, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(40) });
  for (let step = 1; step <= 10; step++) {
    const d = 40 * (1 + ((factor - 1) * step) / 10);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
