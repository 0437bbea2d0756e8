import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import { grey } from '@mui/material/colors';

/** Autofill categories the forms offer; mapped to the browser's autocomplete tokens. */
export type AutofillHint = 'email' | 'password' | 'newPassword';

const autocompleteTokens: Record<AutofillHint, string> = {
  email: 'email',
  password: 'current-password',
  newPassword: 'new-password',
};

export interface DrLoginFieldProps {
  onChanged: (text: string) => void;
  /** Shown in grey at the start of the field. */
  icon: ReactNode;
  /** The placeholder, which is also the field's accessible name. */
  hintText: string;
  /** True hides the typed characters (passwords, passcodes). */
  obscureText?: boolean;
  autofillHints?: readonly AutofillHint[];
  initialValue?: string;
  textInputAction?: 'done' | 'next';
  /** Called when the keyboard's action key is pressed. */
  onSubmitted?: () => void;
  /** True marks the field as the one keeping its form from being sent (aria-invalid). */
  invalid?: boolean;
}

/** The field's start: the icon's width and its margins. */
const ICON_ROOM = 64;

/**
 * The one-line field with a leading icon for e-mail, password and passcode entry: black text on
 * the e-mail keyboard, no border. Its hint is drawn over the empty field as wrapping text (the
 * input's own placeholder, which cannot wrap, stays for autofill and is not drawn), so a long
 * hint on a narrow screen or in large text shows whole and the field grows to hold it.
 */
export function DrLoginField(props: DrLoginFieldProps): ReactNode {
  const { obscureText = false, autofillHints = [], textInputAction = 'done' } = props;
  const autoComplete = autofillHints.map((hint) => autocompleteTokens[hint]).join(' ') || 'off';
  const [empty, setEmpty] = useState((props.initialValue ?? '') === '');
  return (
    <Box
      sx={{
        display: 'grid',
        '& > *': { gridArea: '1 / 1' },
        // A value the browser filled in shows before the page may read it: no hint over it.
        '&:has(input:-webkit-autofill) > [data-hint]': { display: 'none' },
      }}
    >
      {empty && (
        <Box
          aria-hidden
          data-hint
          sx={{
            alignSelf: 'center',
            pl: `${ICON_ROOM}px`,
            pr: 1,
            py: 1,
            color: 'rgb(0 0 0 / 0.45)',
            fontSize: '1rem',
            lineHeight: 1.4,
            pointerEvents: 'none',
            overflowWrap: 'anywhere',
            textAlign: 'left',
          }}
        >
          {props.hintText}
        </Box>
      )}
      <InputBase
        fullWidth
        type={obscureText ? 'password' : 'email'}
        defaultValue={props.initialValue ?? ''}
        placeholder={props.hintText}
        autoComplete={autoComplete}
        onChange={(event) => {
          setEmpty(event.target.value === '');
          props.onChanged(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') props.onSubmitted?.();
        }}
        startAdornment={
          <Box
            aria-hidden
            sx={{
              color: grey[500],
              mx: '20px',
              minWidth: 24,
              maxHeight: 24,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              '& svg': { maxHeight: 24 },
            }}
          >
            {props.icon}
          </Box>
        }
        inputProps={{
          'aria-label': props.hintText,
          'aria-invalid': props.invalid === true || undefined,
          inputMode: 'email',
          enterKeyHint: textInputAction,
          spellCheck: true,
          autoCorrect: 'on',
        }}
        sx={{
          color: '#000',
          py: 0.5,
          '& input': { py: 1 },
          '& input::placeholder': { color: 'transparent', opacity: 1 },
        }}
      />
    </Box>
  );
}
