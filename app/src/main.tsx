/**
 * The page's entry: it draws the app's splash at once (the view the splash screen draws, on the
 * default theme colour the page's own splash has), then fetches the rest of the app behind it
 * (app_start.tsx), which takes over the same root. The entry carries React, the base theme and
 * the splash only, so the splash does not wait for the repositories, the cloud client, the
 * encryption or the screens' widgets.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { chooseLanguage, LanguageScope } from './localizations';
import { buildBaseTheme } from './ui/app/app_theme';
import { ThemeState } from './blocs/app_bloc/theme_state';
import { SplashView } from './ui/screen/splash_view';
import { dismissBootSplash } from './boot_splash';

function StartSplash(props: { language: ReturnType<typeof chooseLanguage> }) {
  return (
    <LanguageScope locale={props.language}>
      <ThemeProvider theme={buildBaseTheme(props.language)}>
        <CssBaseline />
        <DrawnSplash />
      </ThemeProvider>
    </LanguageScope>
  );
}

/** The splash, which takes the page's own splash's place once it is drawn, and starts the app. */
function DrawnSplash() {
  const drawn = (node: HTMLDivElement | null) => {
    if (!node) return;
    dismissBootSplash();
    startOnce();
  };
  return (
    <div ref={drawn} style={{ height: '100%' }}>
      <SplashView background={new ThemeState().drawnAppColor.toCss()} />
    </div>
  );
}

/** The app starts this long after the entry at the latest, drawn splash or not (its strings lost). */
const START_AT_THE_LATEST_MS = 1000;

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
const root = createRoot(container);
root.render(
  <StrictMode>
    <StartSplash language={chooseLanguage(navigator.language)} />
  </StrictMode>,
);

let started = false;
/** Fetches the rest of the app, once the splash is drawn (or, should it never be, after a second). */
function startOnce(): void {
  if (started) return;
  started = true;
  void import('./app_start').then(({ startApp }) => startApp(root));
}
setTimeout(startOnce, START_AT_THE_LATEST_MS);
