/*
 * Draws the home screen's side drawer: an account header, a sync status line and a scrolling
 * column of rows built from one array. A row either opens a screen, which goes through a single
 * helper that closes the drawer first, or calls a platform service fetched from the locator. Those
 * services fail in different ways: a failed rating is raised as an uncaught error, while failed
 * sharing and feedback mail are only logged.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import ButtonBase from '@mui/material/ButtonBase';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Description from '@mui/icons-material/Description';
import Feedback from '@mui/icons-material/Feedback';
import Info from '@mui/icons-material/Info';
import History from '@mui/icons-material/History';
import Lock from '@mui/icons-material/Lock';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import ManageHistory from '@mui/icons-material/ManageHistory';
import MoveToInbox from '@mui/icons-material/MoveToInbox';
import Palette from '@mui/icons-material/Palette';
import Share from '@mui/icons-material/Share';
import Star from '@mui/icons-material/Star';
import { useBloc, useBlocState } from '../../../blocs/base_bloc/bloc_react';
import { AuthenticationBloc } from '../../../blocs/authentication_bloc/authentication_bloc';
import { ThemeCubit } from '../../../blocs/app_bloc/theme_cubit';
import { useLanguage } from '../../../localizations';
import { EXTERNAL_APPS } from '../../../platform/external_apps';
import { SHARE_SHEET } from '../../../platform/share_sheet';
import { Routes, type PlainRouteName } from '../../../route_names';
import { debugLog } from '../../../utils/debug_log';
import { locator } from '../../../utils/locator';
import { ShareUtils } from '../../../utils/share_utils';
import { useNavigator } from '../../navigator/navigator';
import { SyncStatusLine, SyncStatusScope } from '../../widget/sync_status_line';
import { useDrSnackBar } from '../../widget/dr_snack_bar';
import avatarUrl from '../../../assets/images/avatar.png';

/**
 * Where feedback mail goes: a build setting (VITE_SUPPORT_EMAIL), or null when none is set, in
 * which case the drawer opens the in-app feedback screen instead of a mail nobody would receive.
 */
export function supportEmail(): string | null {
  // The optional chaining after env lets this run where no build tool fills import.meta.env.
  // Trimming makes a setting of only spaces count as not set.
  const configured = (import.meta.env?.VITE_SUPPORT_EMAIL as string | undefined)?.trim();
  return configured ? configured : null;
}

/**
 * Colours the icons of the rows through the svg selector further down.
 */
const AMBER = '#ffd740';
const DRAWER_BACKGROUND = '#212121';

/** Opens the store page, or raises when the device cannot (the error goes to the crash handler). */
export async function rateAndReview(): Promise<void> {
  const link = ShareUtils.storeLink();
  const apps = locator.get(EXTERNAL_APPS);
  // A rejection from either call reaches the caller just like the error thrown below, so callers
  // have to handle a rejected promise.
  if (await apps.canOpenUrl(link)) await apps.openUrl(link);
  else throw new Error(`Could not launch ${link}`);
}

/** Hands the feedback e-mail to the composer; the result is only logged. */
export async function sendFeedbackMail(to: string): Promise<void> {
  // Failures end here, so the caller can drop the promise.
  try {
    await locator
      .get(EXTERNAL_APPS)
      .composeEmail({ to: [to], subject: 'Feedback Tallowpine', body: '' });
    // Logged once composeEmail has resolved, which does not tell whether the user sent the mail.
    debugLog('----->Feedback:success');
  } catch (error) {
    // Takes the message of a real Error, without the "Error: " prefix that String would add; other
    // thrown values are converted to text.
    debugLog(`----->Feedback:${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * The side drawer: the account header, then every other screen of the app, sharing, rating and
 * feedback. Opening a screen closes the drawer first; sharing, rating and feedback leave it open.
 */
export function HomeDrawer(props: { open: boolean; onClose: () => void }): ReactNode {
  const navigator = useNavigator();
  const language = useLanguage();
  const snackBar = useDrSnackBar();
  // Every row that leads to a screen, and the header, goes through here, so the drawer does not
  // stay open over the new screen. The promise from push is not awaited.
  const openScreen = (name: PlainRouteName) => {
    props.onClose();
    void navigator.push(name);
  };
  // The order here is the order on screen. Each key serves both as the React key and as the name
  // of the row's text, so it must be unique and have an entry in the localizations. A 'divider'
  // draws a line instead of a row.
  const items: Array<{ key: string; icon: ReactNode; action: () => void } | 'divider'> = [
    { key: 'encode', icon: <Lock />, action: () => openScreen(Routes.createEncodeScreen) },
    {
      key: 'color_and_font',
      icon: <Palette />,
      action: () => openScreen(Routes.fontAndColorScreen),
    },
    {
      key: 'reminder',
      icon: <NotificationsActive />,
      action: () => openScreen(Routes.reminderScreen),
    },
    { key: 'export', icon: <Description />, action: () => openScreen(Routes.exportScreen) },
    {
      key: 'rate_and_review',
      icon: <Star />,
      action: () => {
        // Throwing directly inside this handler would only reject another promise, not raise an
        // uncaught error.
        void rateAndReview().catch((error: unknown) => {
          // Rethrown outside the promise so it reaches the app-wide handler for uncaught errors.
          setTimeout(() => {
            throw error;
          });
        });
      },
    },
    {
      key: 'share_to_friend',
      icon: <Share />,
      action: () => {
        // The two parts are joined with nothing between them, so any space or line break before
        // the link has to come from the localized text.
        const text = language.getText('share_content') + ShareUtils.storeLink();
        locator
          .get(SHARE_SHEET)
          .shareText(text)
          .then(
            (outcome) => {
              // Only the 'copied' outcome is confirmed with a snack bar; any other outcome passes
              // without a message.
              if (outcome === 'copied') snackBar.show(language.getText('copied'));
            },
            (error: unknown) => debugLog(`Drawer: share failed: ${String(error)}`),
          );
      },
    },
    'divider',
    {
      key: 'feedback',
      icon: <Feedback />,
      action: () => {
        // With an address the mail composer opens and the drawer stays; with null the in-app
        // screen opens, which closes the drawer like any other screen.
        const to = supportEmail();
        if (to) void sendFeedbackMail(to);
        else openScreen(Routes.feedbackScreen);
      },
    },
    { key: 'info', icon: <Info />, action: () => openScreen(Routes.infoScreen) },
    'divider',
    { key: 'calendar', icon: <CalendarMonth />, action: () => openScreen(Routes.calendarScreen) },
    { key: 'on_this_day', icon: <History />, action: () => openScreen(Routes.onThisDayScreen) },
    { key: 'import', icon: <MoveToInbox />, action: () => openScreen(Routes.importScreen) },
    {
      key: 'recent_changes',
      icon: <ManageHistory />,
      action: () => openScreen(Routes.recentChangesScreen),
    },
  ];
  // The paper is 304 pixels wide but at most 85% of the window: on a 320 pixel wide window that
  // gives 272. The status line is mounted only while the drawer is open and goes as soon as open
  // turns false. The rows scroll on their own beneath the header. Divider keys come from their
  // array index, here divider-6 and divider-9, because the string 'divider' occurs twice.
  return (
    <Drawer
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': language.getText('menu_drawer'),
          elevation: 16,
          sx: { width: 304, maxWidth: '85vw', bgcolor: DRAWER_BACKGROUND, backgroundImage: 'none' },
        },
      }}
    >
      <DrawerHeader onOpenAccount={() => openScreen(Routes.accountScreen)} />
      {props.open && (
        <SyncStatusScope>
          <Box sx={{ px: '14px', pt: '10px' }}>
            <SyncStatusLine fontSize={13} />
          </Box>
        </SyncStatusScope>
      )}
      <Box component="nav" sx={{ overflowY: 'auto', flex: 1 }}>
        {items.map((item, index) =>
          item === 'divider' ? (
            <Divider key={`divider-${index}`} sx={{ my: '10px', borderColor: '#9e9e9e' }} />
          ) : (
            <ButtonBase
              key={item.key}
              onClick={item.action}
              sx={{
                display: 'flex',
                justifyContent: 'flex-start',
                gap: '16px',
                width: 'calc(100% - 20px)',
                // Rows touch (48 high) where they once had 10 px between them.
                minHeight: 48,
                mx: '10px',
                my: '0px',
                '&:first-of-type': { mt: '5px' },
                color: '#fff',
                fontWeight: 700,
                fontSize: '1rem',
                textAlign: 'left',
                '& svg': { fontSize: 20, color: AMBER },
              }}
            >
              {item.icon}
              <span>{language.getText(item.key)}</span>
            </ButtonBase>
          ),
        )}
      </Box>
    </Drawer>
  );
}

/** The header: the avatar and the "account" button, both opening the account screen, and the account's e-mail. */
function DrawerHeader(props: { onOpenAccount: () => void }): ReactNode {
  const language = useLanguage();
  const appColor = useBlocState(useBloc(ThemeCubit)).drawnAppColor;
  // Null when there is no user or the user has no e-mail; the header then leaves the address out.
  const email = useBlocState(useBloc(AuthenticationBloc)).user?.email ?? null;
  // Draws a purely decorative disc, hidden from assistive technology. Its absolute position is
  // measured from the header box, which is why that box is positioned relative.
  const circle = (size: number, top: number, left: number) => (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        width: size,
        height: size,
        top,
        left,
        borderRadius: '50%',
        bgcolor: 'rgb(0 0 0 / 0.1)',
      }}
    />
  );
  // Hiding the overflow crops the discs: the one of 160 at top -60 and left -50 shows 100 pixels
  // of its height and 110 of its width, and the one of 120 at top 70 is cut at the header's height
  // of 150. The buttons and the address have a z-index of 1 to stay above them. The image filter
  // turns the avatar white, first to black and then inverted. The account button repeats its
  // colour on hover to override the library's own hover colour.
  return (
    <Box
      sx={{
        position: 'relative',
        height: 150,
        flex: 'none',
        overflow: 'hidden',
        bgcolor: appColor.withOpacity(0.9).toCss(),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      {circle(160, -60, -50)}
      {circle(120, 70, 170)}
      {circle(90, -30, 200)}
      <ButtonBase
        onClick={props.onOpenAccount}
        aria-label={language.getText('account')}
        sx={{ borderRadius: '50%', zIndex: 1 }}
      >
        <img
          src={avatarUrl}
          alt=""
          width={50}
          height={50}
          style={{ filter: 'brightness(0) invert(1)', display: 'block' }}
        />
      </ButtonBase>
      <Button
        variant="contained"
        onClick={props.onOpenAccount}
        sx={{
          zIndex: 1,
          bgcolor: appColor.toCss(),
          color: '#fff',
          '&:hover': { bgcolor: appColor.toCss() },
        }}
      >
        {language.getText('account')}
      </Button>
      {email && (
        <Box
          component="span"
          sx={{
            position: 'absolute',
            right: 12,
            bottom: 10,
            color: '#fff',
            fontSize: '0.8125rem',
            zIndex: 1,
            maxWidth: '90%',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {email}
        </Box>
      )}
    </Box>
  );
}
