import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { blue, grey } from '@mui/material/colors';
import { useLanguage } from '../../localizations';
import { fonts } from '../../resources/dr_constant';
import { argbToCss, drawnArgb, fallbackThemeMap, useThemeMap } from '../app/app_theme';
import { readableShade, TEXT_CONTRAST } from '../../utils/contrast_utils';
import { hexToArgb } from './color_utils';
import { fontStack, useFont } from '../fonts';
import { PickerActions, PickerCard } from './popup_card';
import { useRovingFocus } from './roving_focus';

/**
 * Picks the diary font: every family of `fonts`, each row a sample text in that family and the
 * theme's text colour. It opens on the theme's font; "selected" reports the family last tapped.
 */
export function DrPopupFontPicker(props: { onSelected: (family: string) => void }): ReactNode {
  const language = useLanguage();
  const current = useThemeMap();
  // The theme as it was when the popup opened.
  const [theme] = useState(current);
  const [choice, setChoice] = useState(() =>
    typeof theme.font === 'string' ? theme.font : fallbackThemeMap.font,
  );
  // The rows are white, the chosen one light blue: readable on both.
  const drawnText = drawnArgb(theme, 'textColor');
  const textColor = argbToCss(
    theme.readableContrast === false
      ? drawnText
      : readableShade(drawnText, hexToArgb(blue[50]), TEXT_CONTRAST),
  );
  const sample = language.getText('test_font');
  // The list is one Tab stop; up and down move to another font and choose it.
  const list = useRovingFocus(fonts.length, {
    active: Math.max(0, (fonts as readonly string[]).indexOf(choice)),
    vertical: true,
    onMove: (index) => setChoice(fonts[index]),
  });

  return (
    <PickerCard>
      <Box
        role="listbox"
        aria-label={language.getText('font')}
        onKeyDown={list.onKeyDown}
        sx={{ bgcolor: '#fff' }}
      >
        {fonts.map((family, index) => (
          <FontRow
            key={family}
            family={family}
            sample={sample}
            color={textColor}
            selected={family === choice}
            divider={index > 0}
            tabIndex={list.tabIndexOf(index)}
            onTap={() => setChoice(family)}
          />
        ))}
      </Box>
      <PickerActions onSelected={() => props.onSelected(choice)} />
    </PickerCard>
  );
}

function FontRow(props: {
  family: string;
  sample: string;
  color: string;
  selected: boolean;
  divider: boolean;
  tabIndex: number;
  onTap: () => void;
}): ReactNode {
  useFont(props.family);
  return (
    <ButtonBase
      role="option"
      data-roving
      tabIndex={props.tabIndex}
      aria-selected={props.selected}
      // The name starts with what is shown (the sample text), then says which font it is.
      aria-label={`${props.sample}, ${props.family}`}
      onClick={props.onTap}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        px: 2,
        py: 1.25,
        minHeight: 48,
        bgcolor: props.selected ? blue[50] : '#fff',
        borderTop: props.divider ? `1px solid ${grey[300]}` : 'none',
        color: props.color,
        fontFamily: fontStack(props.family),
        fontSize: '1rem',
        lineHeight: 1.3,
      }}
    >
      {props.sample}
    </ButtonBase>
  );
}
