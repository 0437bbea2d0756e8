/**
 * A render helper for component tests: draws `home` as the first page of a real Navigator inside
 * the app's language, base theme and snack bar frame, without booting the whole app.
 *
 *   const { navigator, lifecycle } = await renderInApp(<MyView />, { language: 'vi' });
 */
import type { ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ThemeCubit } from '../../blocs/app_bloc/theme_cubit';
import {
  LanguageDelegate,
  LanguageProviderValue,
  type Language,
  type LanguageCode,
} from '../../localizations';
import { ManualLifecycle } from '../../platform/fakes/manual_lifecycle';
import { Navigator } from '../navigator/navigator';
import type {
  NavigatorController,
  NavigatorObserver,
  RouteSettings,
} from '../navigator/navigator_controller';
import { DrSnackBarHost } from '../widget/dr_snack_bar';
import { buildBaseTheme, ThemeHolderProvider } from './app_theme';

export interface RenderInAppOptions {
  language?: LanguageCode;
  /** More pages by name; each builder gets the route settings. */
  routes?: Record<string, (settings: RouteSettings) => ReactNode>;
  observers?: NavigatorObserver[];
  /** The theme holder `useThemeMap` reads; the default theme without it. */
  themeCubit?: ThemeCubit;
  /** Wraps the whole tree (the Navigator included), e.g. to provide state holders to every route. */
  wrap?: (tree: ReactNode) => ReactNode;
}

export interface InApp extends RenderResult {
  navigator: NavigatorController;
  lifecycle: ManualLifecycle;
  language: Language;
}

export const homeRouteForTesting = '/';

export async function renderInApp(
  home: ReactNode,
  options: RenderInAppOptions = {},
): Promise<InApp> {
  const code = options.language ?? 'en';
  const language = await LanguageDelegate.load(code);
  const lifecycle = new ManualLifecycle();
  const navigatorRef: { current: NavigatorController | null } = { current: null };
  const routes = options.routes ?? {};
  let tree = (
    <LanguageProviderValue language={language}>
      <ThemeProvider theme={buildBaseTheme(code)}>
        <DrSnackBarHost>
          <Navigator
            initialRoute={homeRouteForTesting}
            resolve={(settings) => {
              if (settings.name === homeRouteForTesting) return { settings, build: () => home };
              const builder =
                settings.name && Object.hasOwn(routes, settings.name)
                  ? routes[settings.name]
                  : undefined;
              return builder ? { settings, build: () => builder(settings) } : null;
            }}
            observers={options.observers}
            navigatorRef={navigatorRef}
            lifecycle={lifecycle}
          />
        </DrSnackBarHost>
      </ThemeProvider>
    </LanguageProviderValue>
  );
  if (options.themeCubit)
    tree = <ThemeHolderProvider cubit={options.themeCubit}>{tree}</ThemeHolderProvider>;
  if (options.wrap) tree = <>{options.wrap(tree)}</>;
  const result = render(tree);
  return { ...result, navigator: navigatorRef.current!, lifecycle, language };
}
