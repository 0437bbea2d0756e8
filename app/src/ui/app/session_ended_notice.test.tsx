import type { ReactNode } from 'react';
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appNavigatorKey } from './app_navigation';
import { closeViewsOfEndedSession } from './session_ended_notice';
import { renderInApp } from './testing';

function Page(props: { title: string }): ReactNode {
  return <h1>{props.title}</h1>;
}

const routes = {
  '/homeScreen': () => <Page title="home" />,
  '/searchDiaryScreen': () => <Page title="search" />,
  '/createDiary': () => <Page title="editor" />,
  '/inputEncodeScreen': () => <Page title="lock" />,
};

afterEach(() => {
  appNavigatorKey.current = null;
  cleanup();
});

describe('closeViewsOfEndedSession', () => {
  it('takes every view above home away, pages and popups, but never the passcode screen', async () => {
    const { navigator } = await renderInApp(<Page title="splash" />, { routes });
    appNavigatorKey.current = navigator;
    act(() => {
      void navigator.pushReplacement('/homeScreen');
      void navigator.push('/searchDiaryScreen');
      void navigator.push('/createDiary');
      navigator.showPopup(() => <p>saving</p>);
      void navigator.push('/inputEncodeScreen');
    });
    act(() => closeViewsOfEndedSession());
    expect(navigator.routes.map((route) => route.settings.name)).toEqual([
      '/homeScreen',
      '/inputEncodeScreen',
    ]);
  });

  it('before home is up (the splash) there is nothing to close', async () => {
    const { navigator } = await renderInApp(<Page title="splash" />, { routes });
    appNavigatorKey.current = navigator;
    act(() => void navigator.push('/createDiary'));
    act(() => closeViewsOfEndedSession());
    expect(navigator.routes).toHaveLength(2);
  });
});
