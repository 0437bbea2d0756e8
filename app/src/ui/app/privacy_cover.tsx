import { useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { AppSettingCubit } from '../../blocs/app_bloc/app_setting_cubit';
import { ThemeCubit } from '../../blocs/app_bloc/theme_cubit';
import { useBloc, useBlocState } from '../../blocs/base_bloc/bloc_react';
import { useLanguage } from '../../localizations';
import type { LifecyclePort } from '../../platform/lifecycle';
import { PRIVACY_SCREEN } from '../../platform/privacy_screen';
import { locator } from '../../utils/locator';

/**
 * With a passcode set, the app's content is covered the moment the app goes to the background
 * (the page is hidden or left), so the picture the app switcher keeps shows no entry, and the
 * cover is lifted when the app comes back, by which time the lock is on top. Natively the
 * system's privacy screen is switched on for as long as a passcode is set.
 */
export function PrivacyCover(props: { lifecycle: LifecyclePort | undefined }): ReactNode {
  const { lifecycle } = props;
  const settings = useBloc(AppSettingCubit);
  const locked =
    useBlocState(settings, (a, b) => (a.encode === null) !== (b.encode === null)).encode !== null;
  const appColor = useBlocState(useBloc(ThemeCubit)).appColor.toCss();
  const language = useLanguage();
  const [covered, setCovered] = useState(false);

  useEffect(() => {
    if (!locator.isRegistered(PRIVACY_SCREEN)) return;
    void locator.get(PRIVACY_SCREEN).setEnabled(locked);
  }, [locked]);

  useEffect(() => {
    // Drawn at once, not on React's next turn: the switcher may take its picture right away.
    const cover = () => {
      if (settings.state.encode !== null) flushSync(() => setCovered(true));
    };
    const uncover = () => setCovered(false);
    const offPause = lifecycle?.onPause(cover);
    const offResume = lifecycle?.onResume(uncover);
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) uncover();
    };
    window.addEventListener('pagehide', cover);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      offPause?.();
      offResume?.();
      window.removeEventListener('pagehide', cover);
      window.removeEventListener('pageshow', onPageShow);
    };
  }, [lifecycle, settings]);

  if (!covered) return null;
  return (
    <div
      data-testid="privacy-cover"
      aria-hidden
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 3000,
        background: appColor,
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
      }}
    >
      <LockOutlined sx={{ fontSize: 56, opacity: 0.85 }} />
      <span style={{ fontFamily: '"Pacifico", cursive', fontSize: 36 }}>
        {language.getText('app_name')}
      </span>
    </div>
  );
}
