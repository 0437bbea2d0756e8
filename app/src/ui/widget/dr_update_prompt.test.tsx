import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { AppUpdate } from '../../platform/web/service_worker';
import { renderInApp } from '../app/testing';
import { DrUpdatePrompt } from './dr_update_prompt';

afterEach(cleanup);

describe('DrUpdatePrompt', () => {
  it('says nothing until a new version waits, then lets it take over on Reload', async () => {
    const update = new AppUpdate();
    let tookOver = 0;
    const { language } = await renderInApp(<DrUpdatePrompt update={update} />);
    expect(screen.queryByText(language.getText('new_version_ready'))).toBeNull();
    act(() => update.offer(() => (tookOver += 1)));
    expect(await screen.findByText(language.getText('new_version_ready'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'RELOAD' }));
    expect(tookOver).toBe(1);
  });
});
