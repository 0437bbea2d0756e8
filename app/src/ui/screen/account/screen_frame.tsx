/**
 * The frame the account, passcode and settings screens share: the title bar over the user's app
 * colour (followed live, so a theme change shows at once), the dark full-width buttons, the
 * white form card, and a body of the safe height minus the title bar that scrolls when the
 * keyboard covers part of it.
 */
import type { CSSProperties, ReactNode, Ref } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useLanguage } from '../../../localizations';
import { useSafeHeight } from '../../../utils/screen_utils';
import { MIN_TARGET, themeColor, useThemeMap } from '../../app/app_theme';
import { useNavigator } from '../../navigator/navigator';
import { titleBarTitleSx, titleBarToolbarSx } from '../../widget/title_bar_layout';

export const TITLE_BAR_HEIGHT = 56;

/** An icon one fifth of the screen wide, as the screens' pictures are (capped on wide windows). */
export const bigIconSx = { fontSize: 'min(20vw, 120px)', color: '#fff' } as const;

/** The user's app colour as CSS. */
export function useAppColor(): string {
  return themeColor(useThemeMap(), 'appColor');
}

export interface ScreenFrameProps {
  /** The title bar's text; no title bar at all when absent. */
  title?: string;
  /** At the right of the title bar. */
  actions?: ReactNode;
  /** At the left of the title bar, in place of the back arrow (shown whenever a page is below). */
  leading?: ReactNode;
  children: ReactNode;
}

/** A full page in the app colour with its title bar, the body filling the rest. */
export function ScreenFrame(props: ScreenFrameProps): ReactNode {
  const background = useAppColor();
  return (
    <div
      style={{
        minHeight: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background,
        color: '#fff',
      }}
    >
      {props.title !== undefined && (
        <TitleBar title={props.title} actions={props.actions} leading={props.leading} />
      )}
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{props.children}</main>
    </div>
  );
}

function TitleBar(props: { title: string; actions?: ReactNode; leading?: ReactNode }): ReactNode {
  const navigator = useNavigator();
  const language = useLanguage();
  const leading =
    props.leading ??
    (navigator.canPop() ? (
      <IconButton
        aria-label={language.getText('back')}
        onClick={() => navigator.maybePop()}
        sx={{ color: '#fff' }}
      >
        <ArrowBack />
      </IconButton>
    ) : null);
  return (
    <AppBar
      position="static"
      elevation={2}
      sx={{ bgcolor: 'transparent', backgroundImage: 'none', color: '#fff' }}
    >
      <Toolbar sx={{ minHeight: `${TITLE_BAR_HEIGHT}px !important`, ...titleBarToolbarSx }}>
        {leading}
        <Typography component="h1" noWrap sx={titleBarTitleSx}>
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}

/**
 * A centred column of the safe height minus the title bar; the page around it scrolls when the
 * keyboard takes part of the screen. Children use `<Gap flex={n} />` for the flexible space.
 */
export function FormBody(props: {
  children: ReactNode;
  style?: CSSProperties;
  /** Set for a body that takes the focus itself (when what had it went away). */
  focusRef?: Ref<HTMLDivElement>;
}): ReactNode {
  const safeHeight = useSafeHeight();
  return (
    <div
      ref={props.focusRef}
      tabIndex={props.focusRef ? -1 : undefined}
      style={{
        height: Math.max(0, safeHeight - TITLE_BAR_HEIGHT),
        minHeight: 420,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

/** Flexible empty space (`flex`) or a fixed gap (`size`). */
export function Gap(props: { flex?: number; size?: number }): ReactNode {
  return props.size !== undefined ? (
    <div style={{ height: props.size, flex: 'none' }} />
  ) : (
    <div style={{ flex: props.flex ?? 1 }} />
  );
}

/** The white card holding the form fields. */
export function WhiteCard(props: { children: ReactNode; sx?: object }): ReactNode {
  return (
    <Box
      sx={{
        bgcolor: '#fff',
        borderRadius: '10px',
        width: 'calc(100% - 40px)',
        mx: '20px',
        boxSizing: 'border-box',
        overflow: 'hidden',
        '& > * + *': { borderTop: '1px solid rgb(0 0 0 / 0.08)' },
        ...props.sx,
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * The full-width button at the bottom of a form: dark with an upper-case white label, greyed
 * out while not ready; `light` is the softer variant of the welcome screen. A button that is not
 * ready stays focusable (aria-disabled) and ignores presses, so a keyboard or screen-reader user
 * finds it and hears why (`describedBy`: the id of the text that says what is missing).
 */
export function DarkButton(props: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  describedBy?: string;
  /** The id of a text that says what the button does, which always describes it. */
  detailsId?: string;
  height?: number;
  light?: boolean;
}): ReactNode {
  const language = useLanguage();
  const { height = 60, light = false } = props;
  // The soft variant darkens the app colour a little (white text stays readable on it).
  const background = light ? 'rgb(0 0 0 / 0.25)' : 'rgb(0 0 0 / 0.87)';
  const disabled = props.disabled === true;
  return (
    <Button
      fullWidth
      aria-disabled={disabled || undefined}
      aria-describedby={(disabled ? props.describedBy : undefined) ?? props.detailsId}
      onClick={() => {
        if (!disabled) props.onClick();
      }}
      disableRipple={disabled}
      sx={{
        // At least its height; taller where its label wraps (large text, a narrow screen).
        minHeight: Math.max(height, MIN_TARGET),
        flex: 'none',
        borderRadius: 0,
        bgcolor: disabled ? 'rgb(0 0 0 / 0.38)' : background,
        color: disabled ? 'rgb(255 255 255 / 0.6)' : '#fff',
        fontSize: '1rem',
        fontWeight: 500,
        cursor: disabled ? 'default' : undefined,
        '&:hover': { bgcolor: disabled ? 'rgb(0 0 0 / 0.38)' : background },
      }}
    >
      {props.label.toLocaleUpperCase(language.currentLanguage)}
    </Button>
  );
}

/** Text on the app colour at `size`, optionally bold. */
export function ScreenText(props: {
  children: ReactNode;
  size?: number;
  bold?: boolean;
  style?: CSSProperties;
}): ReactNode {
  return (
    <Typography
      sx={{
        color: '#fff',
        fontSize: `${(props.size ?? 14) / 16}rem`,
        fontWeight: props.bold ? 700 : 400,
        px: 2,
        whiteSpace: 'pre-line',
      }}
      // Plain CSS (in `sx` a bare margin of 8 would be eight theme spacings, 64 px).
      style={props.style}
    >
      {props.children}
    </Typography>
  );
}
