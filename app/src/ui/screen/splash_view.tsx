import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { useLanguage } from '../../localizations';
import { DrCircleIndicator } from '../widget/dr_circular_progress_indicator';

/**
 * What the splash draws: the app's title and introduction on the theme colour, the spinner,
 * and (`trouble`) the notice of a slow start. Drawn by the page's entry at once, before the
 * rest of the app has arrived, and then by the splash screen in the same place.
 */
export function SplashView(props: { background: string; trouble?: boolean }): ReactNode {
  const language = useLanguage();
  return (
    <div
      style={{
        minHeight: '100%',
        background: props.background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        color: '#fff',
      }}
    >
      <SplashTitle />
      <div style={{ flex: 1 }} />
      <DrCircleIndicator size={24} strokeWidth={2} />
      {/* The notice sits under the spinner without moving the title block. */}
      <div style={{ flex: 2, position: 'relative', alignSelf: 'stretch' }}>
        {props.trouble && (
          <Typography
            role="status"
            sx={{
              position: 'absolute',
              top: 16,
              left: 0,
              right: 0,
              px: 4,
              fontSize: 14,
              color: '#fff',
              textAlign: 'center',
            }}
          >
            {language.getText('splash_retry')}
          </Typography>
        )}
      </div>
    </div>
  );
}

/**
 * The title block's face: Pacifico cut to the glyphs of the title and the introduction in
 * every language (index.html declares it; scripts/subset_splash_font.mjs makes it), so the
 * first screen fetches a few kilobytes of font instead of the whole face. Any other glyph
 * falls through to the whole face.
 */
const SPLASH_FONT = '"Pacifico Splash", "Pacifico", cursive';

/**
 * The title block: flexible space (2), "diary" in Pacifico at 44, the introduction below it.
 * The passcode screen draws the same block, so the switch from the splash looks continuous.
 */
export function SplashTitle(): ReactNode {
  const language = useLanguage();
  return (
    <>
      <div style={{ flex: 2 }} />
      <Typography
        component="h1"
        sx={{ fontFamily: SPLASH_FONT, fontSize: 44, color: '#fff', lineHeight: 1.4 }}
      >
        {language.getText('diary')}
      </Typography>
      <Typography sx={{ fontFamily: SPLASH_FONT, color: '#fff', textAlign: 'center' }}>
        {language.getText('splash_introduce')}
      </Typography>
    </>
  );
}
