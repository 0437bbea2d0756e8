import { useState, type ReactNode } from 'react';
import { LoadedState } from '../../blocs/base_bloc/base_state';
import { ListDiaryCubit } from '../../blocs/diary_bloc/list_diary_cubit';
import { EnvValues } from '../../env_values';
import { useLanguage } from '../../localizations';
import { locator } from '../../utils/locator';
import { SplashTitle } from './splash_view';
import { Gap, ScreenFrame, ScreenText } from './account/screen_frame';

/** The number of entries in the shared list as it is now (0 until it has loaded). */
export function entryCount(): number {
  if (!locator.isRegistered(ListDiaryCubit)) return 0;
  const state = locator.get(ListDiaryCubit).state;
  return state instanceof LoadedState ? state.data.length : 0;
}

/** The app's title, its version and how many entries the user has. Changes nothing. */
export function InfoScreen(): ReactNode {
  const language = useLanguage();
  // Taken when the screen opens; the screen does not follow the list.
  const [count] = useState(entryCount);
  const version = EnvValues.get('VER_NAME') ?? '';
  return (
    <ScreenFrame title={language.getText('info')}>
      <div
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <SplashTitle />
        <Gap />
        <ScreenText size={16}>{`v${version}`}</ScreenText>
        <Gap />
        <ScreenText size={16}>{`${language.getText('number_of_record')} ${count}`}</ScreenText>
        <Gap />
        <ScreenText size={16}>{language.getText('thank_for_using')}</ScreenText>
        <Gap flex={2} />
      </div>
    </ScreenFrame>
  );
}
