import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Check from '@mui/icons-material/Check';
import { argbToCss } from '../app/app_theme';
import { useLanguage } from '../../localizations';
import { colorNameOf, isLight } from './color_utils';
import { useRovingFocus } from './roving_focus';

/**
 * A wrap of 44 × 44 swatches, 4 apart; the chosen one carries a check mark. The wrap is one Tab
 * stop (on the chosen swatch, else the first): the arrow keys move through it, left and right
 * by one, up and down by a row, and Enter or Space picks.
 */
export function ColorSwatches(props: {
  colors: readonly number[];
  chosen: number | undefined;
  onPick: (argb: number) => void;
}): ReactNode {
  const language = useLanguage();
  const chosen = props.chosen === undefined ? undefined : props.chosen & 0xffffff;
  const chosenIndex = props.colors.findIndex((argb) => (argb & 0xffffff) === chosen);
  const roving = useRovingFocus(props.colors.length, { wrapped: true });
  const { setActive } = roving;
  // The Tab stop follows the chosen swatch when it changes (a pick, or the other list's).
  useEffect(() => {
    if (chosenIndex >= 0) setActive(chosenIndex);
  }, [chosenIndex, setActive]);
  return (
    <Box
      onKeyDown={roving.onKeyDown}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', justifyContent: 'center' }}
    >
      {props.colors.map((argb, index) => {
        const selected = (argb & 0xffffff) === chosen;
        return (
          <ButtonBase
            key={argb}
            data-roving
            tabIndex={roving.tabIndexOf(index)}
            onFocus={() => setActive(index)}
            aria-label={colorNameOf(argb, (key) => language.getText(key))}
            aria-pressed={selected}
            onClick={() => props.onPick(argb)}
            sx={{ width: 44, height: 44, borderRadius: '4px', bgcolor: argbToCss(argb) }}
          >
            {selected && <Check sx={{ fontSize: 24, color: isLight(argb) ? '#000' : '#fff' }} />}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
