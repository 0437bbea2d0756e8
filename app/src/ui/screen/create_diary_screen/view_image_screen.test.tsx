import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { locator } from '../../../utils/locator';
import { renderDiaryScreen } from '../diary_screens.fixture';
import { clampScale, ViewImagesScreen } from './view_image_screen';

afterEach(() => locator.resetForTesting());

describe('ViewImagesScreen', () => {
  it('opened on the third of five photos counts "3 / 5", and "4 / 5" after one swipe forward', async () => {
    const images = [1, 2, 3, 4, 5].map((n) => `https://files.example.com/${n}.png`);
    await renderDiaryScreen(<ViewImagesScreen images={images} index={2} />);
    expect(screen.getByRole('status').textContent).toBe('3 / 5');
    const pager = screen.getByTestId('photo-pager');
    expect(pager.scrollLeft).toBe(2 * 390);
    pager.scrollLeft = 3 * 390;
    fireEvent.scroll(pager);
    expect(screen.getByRole('status').textContent).toBe('4 / 5');
  });

  it.each([
    [0.1, 0.3],
    [1.5, 1.5],
    [9, 2],
  ])('a pinch to %s of the natural size is held at %s', (asked, held) => {
    expect(clampScale(asked)).toBe(held);
  });
});
