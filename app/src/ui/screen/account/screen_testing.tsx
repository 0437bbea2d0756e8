/**
 * Component-test kit for the account, passcode and settings screens: one install on the
 * in-memory cloud, wired by the composition root on `fakeAdapters`, and a
 * render helper that provides the app-wide holders to every route (popups included).
 *
 *   const world = await makeWorld();
 *   const app = await renderScreen(<CreateEncodeScreen />, world);
 */
import type { ReactNode } from 'react';
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { createMemoryCloud, type MemoryCloud } from '@tallowpine/cloud-client/memory';
import { AppSettingCubit } from '../../../blocs/app_bloc/app_setting_cubit';
import { ThemeCubit } from '../../../blocs/app_bloc/theme_cubit';
import { AuthenticationBloc } from '../../../blocs/authentication_bloc/authentication_bloc';
import { BlocProviderValue } from '../../../blocs/base_bloc/bloc_react';
import { FavoritesDiaryCubit } from '../../../blocs/diary_bloc/favorite_diaries_cubit';
import { ListDiaryCubit } from '../../../blocs/diary_bloc/list_diary_cubit';
import { AuthenticationRepository } from '../../../data/repository/authentication_repository';
import { DiaryRepository } from '../../../data/repository/diary_repository';
import type { LanguageCode } from '../../../localizations';
import { fakeAdapters, fakeCloudApp, FAKE_CLOUD_URL } from '../../../platform/fakes/fake_adapters';
import { MemoryMessaging } from '../../../platform/fakes/memory_messaging';
import { MemoryPreferences } from '../../../platform/fakes/memory_preferences';
import { RecordingShareSheet } from '../../../platform/fakes/recording_share_sheet';
import { BlobTempFiles } from '../../../platform/web/blob_temp_files';
import { setupLocator } from '../../../setup_locator';
import { locator } from '../../../utils/locator';
import { SharedPreManager } from '../../../utils/shared_preferences_utils';
import { renderInApp, type InApp } from '../../app/testing';
import type { RouteSettings } from '../../navigator/navigator_controller';

export interface World {
  cloud: MemoryCloud;
  preferencesFile: MemoryPreferences;
  preferences: SharedPreManager;
  repository: AuthenticationRepository;
  diaries: DiaryRepository;
  temp: BlobTempFiles;
  messaging: MemoryMessaging;
  share: RecordingShareSheet;
  /** Answers of the functions routes, by path ("/forgetEncode"); each call is logged. */
  functions: { calls: Array<{ path: string; body: unknown }>; answer: FunctionsAnswer };
  settings: AppSettingCubit;
  theme: ThemeCubit;
  auth: AuthenticationBloc;
  list: ListDiaryCubit;
  favorites: FavoritesDiaryCubit;
}

export type FunctionsAnswer = (path: string, body: unknown) => { status: number; body: unknown };

/** A fresh install, signed in anonymously, with its settings loaded. */
export async function makeWorld(): Promise<World> {
  locator.resetForTesting();
  const cloud = createMemoryCloud();
  await cloud.auth.signInAnonymously();
  const preferencesFile = new MemoryPreferences();
  preferencesFile.values.set('ENABLE_SYNC', true);
  const temp = new BlobTempFiles();
  const messaging = new MemoryMessaging();
  const share = new RecordingShareSheet();
  const functions: World['functions'] = {
    calls: [],
    answer: () => ({ status: 404, body: {} }),
  };
  const functionsAt = `${FAKE_CLOUD_URL}/api/functions`;
  setupLocator(
    fakeAdapters({
      cloud: fakeCloudApp(cloud, {
        fetch: async (input, init) => {
          const path = String(input).replace(functionsAt, '');
          const body: unknown = JSON.parse(String(init?.body ?? '{}'));
          functions.calls.push({ path, body });
          const answer = functions.answer(path, body);
          return new Response(JSON.stringify(answer.body), { status: answer.status });
        },
      }),
      preferences: preferencesFile,
      tempFiles: temp,
      messaging,
      shareSheet: share,
    }),
  );
  const preferences = locator.get(SharedPreManager);
  const repository = locator.get(AuthenticationRepository);
  const diaries = locator.get(DiaryRepository);
  const list = new ListDiaryCubit(diaries);
  const favorites = new FavoritesDiaryCubit(diaries);
  locator.registerSingleton(ListDiaryCubit, list);
  locator.registerSingleton(FavoritesDiaryCubit, favorites);
  const settings = new AppSettingCubit(preferences);
  await settings.getSetting();
  const theme = new ThemeCubit(preferences);
  const auth = new AuthenticationBloc(repository);
  return {
    cloud,
    preferencesFile,
    preferences,
    repository,
    diaries,
    temp,
    messaging,
    share,
    functions,
    settings,
    theme,
    auth,
    list,
    favorites,
  };
}

/** The stored settings map ("SETTINGS"). */
export async function storedSettings(world: World): Promise<Record<string, unknown>> {
  return world.preferences.readMap('SETTINGS');
}

/**
 * Draws `home` as the first page, with the world's holders provided to every route; `routes`
 * adds pages by name (each shows its name when no builder is given).
 */
export async function renderScreen(
  home: ReactNode,
  world: World,
  options: {
    language?: LanguageCode;
    routes?: Record<string, ((settings: RouteSettings) => ReactNode) | null>;
  } = {},
): Promise<InApp> {
  const routes: Record<string, (settings: RouteSettings) => ReactNode> = {};
  for (const [name, builder] of Object.entries(options.routes ?? {})) {
    routes[name] = builder ?? (() => <p>{`page ${name}`}</p>);
  }
  return renderInApp(home, {
    language: options.language,
    themeCubit: world.theme,
    routes,
    wrap: (tree) => (
      <BlocProviderValue type={ThemeCubit} value={world.theme}>
        <BlocProviderValue type={AppSettingCubit} value={world.settings}>
          <BlocProviderValue type={AuthenticationBloc} value={world.auth}>
            {tree}
          </BlocProviderValue>
        </BlocProviderValue>
      </BlocProviderValue>
    ),
  });
}

/** The names of the pages on the stack, bottom first (popups left out). */
export function pageNames(app: InApp): Array<string | null> {
  return app.navigator.routes.filter((r) => r.kind === 'page').map((r) => r.settings.name);
}

/**
 * Lets real asynchronous work (the passcode's key derivation, which runs off the event loop)
 * finish, turn by turn, until `check` holds. Faked timers stay faked; only those already due run.
 */
export async function until(check: () => boolean, limitMs = 20_000): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('The condition never held');
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      // Zero-delay timers (popups closing "at once") run; longer ones wait for the test.
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    });
  }
}
