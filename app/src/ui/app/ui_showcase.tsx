/*
 * Each popup is kept as a named builder, and a button per name pushes a fresh copy through the
 * navigator. Callbacks from the popups write a short line into one shared result text, which the
 * page shows below the buttons. The input fields further down are drawn directly on the page and
 * feed nothing back.
 */
import { useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import MailOutline from '@mui/icons-material/MailOutlined';
import Lock from '@mui/icons-material/Lock';
import { Color } from '../../blocs/app_bloc/color';
import { useLanguage } from '../../localizations';
import { DrPopupUtils } from '../../utils/popup_utils';
import { useNavigator } from '../navigator/navigator';
import { DrLoginField } from '../widget/dr_login_field';
import { DrPopupConfirm } from '../widget/dr_popup_confirm';
import { DrPopupLoading } from '../widget/dr_popup_loading';
import { DrPopupNotice } from '../widget/dr_popup_notice';
import { DrPopupSaving } from '../widget/dr_popup_saving';
import { useDrSnackBar } from '../widget/dr_snack_bar';
import { DrTextField } from '../widget/dr_text_field';
import { DrPopupColorPicker, DrPopupFontPicker, DrPopupYearPicker } from '../widget/pickers';

/**
 * A developer's page that opens every popup and picker with sample texts, so they can be looked
 * at in a browser (`?ui-showcase`). It changes nothing: pickers only print their choice.
 */
export function UiShowcase(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const snackBar = useDrSnackBar();
  // Holds only the latest outcome: each callback replaces the text, and it stays empty until the
  // first one fires.
  const [result, setResult] = useState('');
  const t = (key: string) => language.getText(key);

  // The entries are functions, so no popup element exists until its button is pressed. The
  // builders also use t, which is new on every draw but depends only on language, so listing
  // navigator and language is enough to keep the texts current.
  const popups = useMemo(
    () => ({
      confirm: () => (
        <DrPopupConfirm
          message={t('confirm_delete_diary')}
          onConfirm={() => {
            // The popup is taken off the stack here, by the page's own navigator, before the
            // result is written.
            navigator.pop();
            setResult('confirmed');
          }}
        />
      ),
      notice: () => <DrPopupNotice message={t('notice_no_internet')} />,
      loading: () => <DrPopupLoading message={t('login')} prefixSpacing={8} />,
      loadingIcon: () => (
        <DrPopupLoading
          message={t('check_email')}
          prefixSpacing={8}
          icon={<CheckCircleOutline sx={{ fontSize: 20 }} />}
        />
      ),
      loadingText: () => <DrPopupLoading message={t('saved')} showPrefix={false} />,
      saving: () => <DrPopupSaving />,
      // The choice is printed as hexadecimal with the alpha first, so picking the starting colour
      // again gives "color ffff4081".
      color: () => (
        <DrPopupColorPicker
          color={new Color(0xffff4081)}
          onSelected={(c) => setResult(`color ${c.value.toString(16)}`)}
        />
      ),
      wheel: () => (
        <DrPopupColorPicker
          color={new Color(0xff3d8c5a)}
          onSelected={(c) => setResult(`color ${c.value.toString(16)}`)}
        />
      ),
      font: () => <DrPopupFontPicker onSelected={(f) => setResult(`font ${f}`)} />,
      // A year or month that comes back null or undefined prints as a dash: 2020 without a month
      // reads "year 2020 month -".
      year: () => (
        <DrPopupYearPicker
          year="2020"
          month="2"
          onSelected={(y, m) => setResult(`year ${y ?? '-'} month ${m ?? '-'}`)}
        />
      ),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [navigator, language],
  );

  const open = (name: keyof typeof popups) => {
    const popup = new DrPopupUtils(navigator, popups[name]());
    popup.show();
    // The prefix test matches loading, loadingIcon and loadingText, so a new key beginning with
    // "loading" gets the same timed close. The other popups get no close call from here.
    if (name.startsWith('loading') || name === 'saving') popup.close({ duration: 3000 });
  };

  // The buttons follow the keys of popups in the order they are written, so a new entry gets its
  // button, such as "show loadingIcon", with no change here.
  return (
    <Box
      sx={{
        p: 2,
        display: 'grid',
        gap: 1.5,
        alignContent: 'start',
        bgcolor: '#ff4081',
        minHeight: '100%',
      }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {(Object.keys(popups) as (keyof typeof popups)[]).map((name) => (
          <Button key={name} variant="contained" size="small" onClick={() => open(name)}>
            {`show ${name}`}
          </Button>
        ))}
        <Button
          variant="contained"
          size="small"
          onClick={() => snackBar.show(t('account_not_exist'))}
        >
          show snack bar
        </Button>
      </Box>
      <output aria-label="result">{result}</output>
      <Box sx={{ bgcolor: '#fff', borderRadius: '10px' }}>
        <DrLoginField
          icon={<MailOutline />}
          hintText={t('email')}
          autofillHints={['email']}
          textInputAction="next"
          onChanged={() => {}}
        />
        <DrLoginField icon={<Lock />} hintText={t('password')} obscureText onChanged={() => {}} />
      </Box>
      <DrTextField
        minLines={3}
        maxLines={5}
        enabled={false}
        initialValue={t('sample_text')}
        scrollable={false}
      />
      <DrTextField minLines={4} />
    </Box>
  );
}
