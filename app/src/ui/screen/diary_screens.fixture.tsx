// Test fixture: one diary screen drawn in the app's frame on the in-memory cloud, with the
// app-wide holders, wired by the composition root on `fakeAdapters` (see `harness`), without
// booting the whole app.
import { createElement, type ReactNode } from 'react';
import { act, screen } from '@testing-library/react';
import { BlocProviderValue } from '../../blocs/base_bloc/bloc_react';
import { SessionEndedCubit } from '../../blocs/session_bloc/session_ended_cubit';
import { AppSettingCubit } from '../../blocs/app_bloc/app_setting_cubit';
import { ThemeCubit } from '../../blocs/app_bloc/theme_cubit';
import { AuthenticationBloc } from '../../blocs/authentication_bloc/authentication_bloc';
import { AuthenticationRepository } from '../../data/repository/authentication_repository';
import { harness, type Harness } from '../../data/repository/diary_repository.fixture';
import { Diary } from '../../model/diary';
import { QueuedGallery } from '../../platform/fakes/queued_gallery';
import type { RecordingExternalApps } from '../../platform/fakes/recording_external_apps';
import type { RecordingShareSheet } from '../../platform/fakes/recording_share_sheet';
import type { LanguageCode } from '../../localizations';
import { locator } from '../../utils/locator';
import { SharedPreManager, type JsonMap } from '../../utils/shared_preferences_utils';
import { renderInApp, type InApp } from '../app/testing';
import type { RouteSettings } from '../navigator/navigator_controller';

export { QueuedGallery };

export interface DiaryScreenTest extends InApp {
  h: Harness;
  settings: AppSettingCubit;
  theme: ThemeCubit;
  auth: AuthenticationBloc;
  gallery: QueuedGallery;
  share: RecordingShareSheet;
  apps: RecordingExternalApps;
  /** The stored entries of the signed-in user, newest first. */
  stored(): Promise<Diary[]>;
}

/** A phone-sized layout, so the virtualised lists draw rows in jsdom (which has no layout). */
export function givePhoneLayout(): void {
  for (const [name, value] of [
    ['clientHeight', 844],
    ['clientWidth', 390],
    ['offsetHeight', 844],
    ['offsetWidth', 390],
  ] as const) {
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
  }
}

/** Names a page "/name" that only says its name and shows its argument's title, if any. */
export function stubPage(settings: RouteSettings): ReactNode {
  const diary = settings.arguments as Diary | undefined;
  return createElement('h2', null, `${settings.name}${diary?.title ? `: ${diary.title}` : ''}`);
}

const stubRoutes = Object.fromEntries(
  [
    '/homeScreen',
    '/createDiary',
    '/searchDiaryScreen',
    '/inputEncodeScreen',
    '/createEncodeScreen',
    '/accountScreen',
    '/fontAndColorScreen',
    '/reminderScreen',
    '/exportScreen',
    '/infoScreen',
    '/feedbackScreen',
  ].map((name) => [name, stubPage]),
);

/**
 * Draws `view` as the first page. `settings` are stored before the holders load them
 * (`loadSettings` false leaves the settings holder unloaded, as at start); `routes` replace the
 * stub pages by name.
 */
export async function renderDiaryScreen(
  view: ReactNode,
  options: {
    language?: LanguageCode;
    settings?: JsonMap;
    loadSettings?: boolean;
    routes?: Record<string, (settings: RouteSettings) => ReactNode>;
    harness?: Harness;
  } = {},
): Promise<DiaryScreenTest> {
  givePhoneLayout();
  // The harness wired the service registry (the latest harness made is the current install).
  const h = options.harness ?? (await harness());
  const { gallery, share, apps } = h;
  const prefs = locator.get(SharedPreManager);
  if (options.settings) await prefs.writeMap('SETTINGS', options.settings);
  const settings = new AppSettingCubit(prefs);
  if (options.loadSettings !== false) await settings.getSetting();
  const theme = new ThemeCubit(prefs);
  const auth = new AuthenticationBloc(locator.get(AuthenticationRepository));
  const ended = new SessionEndedCubit(async () => {});
  const tree = (
    <BlocProviderValue type={ThemeCubit} value={theme}>
      <BlocProviderValue type={AppSettingCubit} value={settings}>
        <BlocProviderValue type={AuthenticationBloc} value={auth}>
          <BlocProviderValue type={SessionEndedCubit} value={ended}>
            {view}
          </BlocProviderValue>
        </BlocProviderValue>
      </BlocProviderValue>
    </BlocProviderValue>
  );
  const app = await renderInApp(tree, {
    language: options.language,
    themeCubit: theme,
    routes: { ...stubRoutes, ...withHolders(options.routes ?? {}, theme, settings, auth, ended) },
  });
  const stored = async () => {
    await h.cloud.firestore.settleForTesting();
    return (await h.repo.getDiariesAsFuture()).map((doc) => Diary.formDoc(doc));
  };
  return { ...app, h, settings, theme, auth, gallery, share, apps, stored };
}

// Pages pushed later are drawn inside the Navigator, outside `view`: give them the holders too.
function withHolders(
  routes: Record<string, (settings: RouteSettings) => ReactNode>,
  theme: ThemeCubit,
  settings: AppSettingCubit,
  auth: AuthenticationBloc,
  ended: SessionEndedCubit,
): Record<string, (settings: RouteSettings) => ReactNode> {
  return Object.fromEntries(
    Object.entries(routes).map(([name, build]) => [
      name,
      (routeSettings: RouteSettings) => (
        <BlocProviderValue type={ThemeCubit} value={theme}>
          <BlocProviderValue type={AppSettingCubit} value={settings}>
            <BlocProviderValue type={AuthenticationBloc} value={auth}>
              <BlocProviderValue type={SessionEndedCubit} value={ended}>
                {build(routeSettings)}
              </BlocProviderValue>
            </BlocProviderValue>
          </BlocProviderValue>
        </BlocProviderValue>
      ),
    ]),
  );
}

/** Lets pending store deliveries and promise chains run. */
export async function flush(h?: Harness): Promise<void> {
  await act(async () => {
    if (h) await h.cloud.firestore.settleForTesting();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

export { screen };
