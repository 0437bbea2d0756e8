import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import { useLanguage } from '../../localizations';
import { fallbackThemeMap, hintCss, themeColor, useThemeMap } from '../app/app_theme';
import { fontStack, useFont } from '../fonts';
import type { TextEditingController } from './text_editing_controller';
import { diaryFontSize } from './diary/text_scale';

export interface DrTextFieldProps {
  /** Shared with the screen when it reads or replaces the text. */
  controller?: TextEditingController;
  onChanged?: (text: string) => void;
  /** Lines the field takes even when empty. */
  minLines: number;
  /** Upper bound of visible lines; absent: the field grows without limit. */
  maxLines?: number;
  /** False: read-only and unfocusable. */
  enabled?: boolean;
  /** The placeholder (and the field's accessible name); "input_content" when absent. */
  hintText?: string;
  /** The starting text when no controller is given. */
  initialValue?: string;
  /** True: the field scrolls inside itself; false: the enclosing page scrolls instead. */
  scrollable?: boolean;
}

const noController = {
  subscribe: () => () => {},
  getSnapshot: () => undefined,
};

/** The large text area in the user's diary font, size, colour and emphasis, on a white card. */
export function DrTextField(props: DrTextFieldProps): ReactNode {
  const { controller, onChanged, minLines, maxLines, enabled = true, scrollable = true } = props;
  const language = useLanguage();
  const theme = useThemeMap();
  const font = typeof theme.font === 'string' ? theme.font : fallbackThemeMap.font;
  const bold = theme.bold === true;
  const italic = theme.italic === true;
  const underline = theme.underline === true;
  const fontSize = diaryFontSize(typeof theme.fontSize === 'number' ? theme.fontSize : 16);
  const textColor = themeColor(theme, 'textColor');
  const hintColor = hintCss(theme);
  useFont(font, bold);

  const source = controller ?? noController;
  const controlled = useSyncExternalStore(source.subscribe, source.getSnapshot);
  const attach = useCallback(
    (element: HTMLTextAreaElement | null) => {
      if (controller) controller.element = element;
    },
    [controller],
  );
  const hint = props.hintText ?? language.getText('input_content');

  return (
    <Box sx={{ bgcolor: '#fff', borderRadius: '10px', p: 1 }}>
      <InputBase
        multiline
        fullWidth
        minRows={minLines}
        maxRows={maxLines}
        disabled={!enabled}
        placeholder={hint}
        value={controller ? controlled : undefined}
        defaultValue={controller ? undefined : props.initialValue}
        onChange={(event) => {
          if (controller) controller.text = event.target.value;
          onChanged?.(event.target.value);
        }}
        inputRef={attach}
        inputProps={{
          'aria-label': hint,
          autoCapitalize: 'sentences',
          style: {
            fontFamily: fontStack(font),
            fontSize,
            lineHeight: 1.3,
            color: textColor,
            fontWeight: bold ? 700 : 400,
            fontStyle: italic ? 'italic' : 'normal',
            textDecoration: underline ? 'underline' : 'none',
          },
        }}
        sx={{
          p: 0,
          pr: 1,
          '& textarea': { overflow: scrollable ? undefined : 'hidden !important' },
          '& textarea::placeholder': {
            color: hintColor,
            opacity: 1,
            fontWeight: bold ? 700 : 400,
            fontStyle: 'normal',
            textDecoration: 'none',
          },
          '& textarea.Mui-disabled': { WebkitTextFillColor: textColor },
        }}
      />
    </Box>
  );
}
