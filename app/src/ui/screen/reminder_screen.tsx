/*
 * Lets the user pick a reminder interval on a slider and, on the check mark, stores it and starts
 * or stops the push reminder. The slider changes only local state, starting from the stored value.
 * Saving starts the storing and the subscription together, shows a short popup, and looks at the
 * outcome only after that popup has closed: success removes the screen, a failed subscription
 * leaves it with an explanation.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Check from '@mui/icons-material/Check';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import { AppSettingCubit } from '../../blocs/app_bloc/app_setting_cubit';
import { SettingKeys } from '../../blocs/app_bloc/app_setting_state';
import { useBloc } from '../../blocs/base_bloc/bloc_react';
import { useLanguage, type Language } from '../../localizations';
import { debugLog } from '../../utils/debug_log';
import { ReminderUtils } from '../../utils/notification_utils';
import { DrPopupUtils } from '../../utils/popup_utils';
import { useNavigator, useRoute } from '../navigator/navigator';
import { DrPopupLoading } from '../widget/dr_popup_loading';
import { bigIconSx, FormBody, Gap, ScreenFrame, ScreenText } from './account/screen_frame';

/** The label of an interval: off, every day, "n days", every week. */
export function reminderLabel(loopTime: number, language: Pick<Language, 'getText'>): string {
  // The ends are caught first, so only 2 to 6 reach the last line: 0 gives "off", 1 "every day", 3
  // the number 3 with the word for day, and 7 "every week".
  if (loopTime <= 0) return language.getText('turn_off_reminder');
  if (loopTime === 1) return language.getText('every_day');
  if (loopTime >= 7) return language.getText('every_week');
  return `${loopTime} ${language.getText('day')}`;
}

/** The stored interval, 0 to 7 (0 when the setting is missing or damaged). */
function storedLoopTime(settings: AppSettingCubit): number {
  // The setting is untyped stored data, so it may be null or have another shape.
  const reminder = settings.state.settings[SettingKeys.reminder] as { loopTime?: unknown } | null;
  const value = Number(reminder?.loopTime);
  // A missing value becomes NaN and fails the integer check, as 2.5 does; 9 fails the range. All
  // of them give 0, while a stored text "3" is accepted as 3.
  return Number.isInteger(value) && value >= 0 && value <= 7 ? value : 0;
}

/**
 * `subscribed` also stands for a reminder that was turned off: it means there is no problem to
 * show and the screen can go.
 */
type Outcome = 'subscribed' | 'permissionRefused' | 'failed';

/**
 * Chooses how often to be reminded to write. The check mark stores the choice and then changes
 * the push subscription; the back action stores nothing. When the subscription cannot be made
 * (notifications refused, or no push service) the choice is still saved, and the screen stays
 * to say why no reminder will come.
 */
export function ReminderScreen(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const route = useRoute();
  const settings = useBloc(AppSettingCubit);
  // Read once, on the first render; a later change of the settings does not move the slider under
  // the user's finger.
  const [loopTime, setLoopTime] = useState(() => storedLoopTime(settings));
  const [problem, setProblem] = useState<Outcome | null>(null);
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in `useRef`, because React's Strict Mode runs the cleanup and
    // the effect once more in development, which would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Kept across renders, so moving the slider does not build a new popup each time.
  const popup = useMemo(
    () =>
      new DrPopupUtils(
        navigator,
        <DrPopupLoading showPrefix={false} message={language.getText('saved')} />,
      ),
    [navigator, language],
  );
  const label = reminderLabel(loopTime, language);

  const save = () => {
    // A second save would start another subscription beside the first; the flag is released once
    // the outcome is known.
    if (saving) return;
    setSaving(true);
    setProblem(null);
    // The slider stays usable while saving, so one fixed value serves both the setting and the
    // subscription.
    const chosen = loopTime;
    // Not awaited, and a failure is only logged, so the subscription goes ahead whether or not the
    // choice could be stored.
    settings
      .changeSetting({ [SettingKeys.reminder]: { loopTime: chosen } })
      .catch((error: unknown) => debugLog(`ReminderScreen: not stored: ${String(error)}`));
    // Started before the popup is shown, so the time it is on screen is not lost. For an interval
    // above 0 a rejection is turned into a result, which `onClose` can read like a success.
    const outcome: Promise<Outcome> =
      chosen !== 0
        ? ReminderUtils.startReminder(chosen).then(
            () => 'subscribed',
            (error: unknown) => {
              debugLog(
                `ReminderScreen: subscription failed: ${error instanceof Error ? error.name : String(error)}`,
              );
              // A refusal is told apart because the user gets a different message for it than for
              // other failures.
              return ReminderUtils.isPermissionRefused(error) ? 'permissionRefused' : 'failed';
            },
          )
        : ReminderUtils.stopReminder().then(() => 'subscribed');
    popup.show();
    popup.close({
      duration: 2000,
      onClose: () => {
        // Leaving waits for the subscription only while the user answers the permission
        // question; the screen is usable meanwhile.
        void outcome.then((result) => {
          // The user may have gone back while the permission question was open; then there is no
          // screen left to remove or to show a problem on.
          if (!mounted.current) return;
          setSaving(false);
          // Removes this screen's own route instead of popping the top one, so a screen opened
          // above it in the meantime is not closed by mistake.
          if (result === 'subscribed') navigator.removeRoute(route);
          else setProblem(result);
        });
      },
    });
  };

  // The text above the slider, its value bubble and the value read by screen readers all come from
  // `reminderLabel`, so they agree at each step.
  return (
    <ScreenFrame
      title={language.getText('setting_reminder')}
      actions={
        <IconButton
          aria-label={language.getText('save')}
          onClick={save}
          disabled={saving}
          sx={{ color: '#fff' }}
        >
          <Check />
        </IconButton>
      }
    >
      <FormBody>
        <Gap />
        <NotificationsActive sx={bigIconSx} />
        <Gap />
        <ScreenText size={20} bold>
          {language.getText('setting_reminder')}
        </ScreenText>
        <Gap />
        <ScreenText size={16}>{language.getText('reminder_content')}</ScreenText>
        <Gap />
        {problem && (
          <ScreenText
            bold
            style={{ margin: '0 16px', background: 'rgb(0 0 0 / 0.35)', borderRadius: 6 }}
          >
            <span role="alert">
              {language.getText(
                problem === 'permissionRefused'
                  ? 'reminder_permission_refused'
                  : 'reminder_not_subscribed',
              )}
            </span>
          </ScreenText>
        )}
        <Gap />
        <ScreenText size={16} bold>
          {label}
        </ScreenText>
        <Gap size={44} />
        <Box sx={{ width: 'calc(100% - 64px)', px: 4 }}>
          <Slider
            min={0}
            max={7}
            step={1}
            value={loopTime}
            aria-label={language.getText('setting_reminder')}
            getAriaValueText={(value) => reminderLabel(value, language)}
            valueLabelDisplay="auto"
            valueLabelFormat={(value) => reminderLabel(value, language)}
            onChange={(_event, value) => setLoopTime(Math.trunc(value as number))}
            sx={{
              color: '#fff',
              '& .MuiSlider-rail': { bgcolor: 'rgb(255 255 255 / 0.3)' },
              '& .MuiSlider-valueLabel': { bgcolor: 'rgb(0 0 0 / 0.6)' },
            }}
          />
        </Box>
        <Gap flex={2} />
      </FormBody>
    </ScreenFrame>
  );
}
