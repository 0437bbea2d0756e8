/*
 * Draws a row of colour buttons that wraps, and reports the picked colour to its caller. It keeps
 * no selection of its own: the check mark follows `chosen`, so the caller must pass the new value
 * back.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Check from '@mui/icons-material/Check';
import { argbToCss } from '../app/app_theme';
import { useLanguage } from '../../localizations';
import { colorNameOf, isLight } from './color_utils';

/** A wrap of 40 × 40 swatches, 4 apart; the chosen one carries a check mark. */
export function ColorSwatches(props: {
  /**
   * Each number doubles as a React key, so the list must not repeat a colour.
   */
  colors: readonly number[];
  chosen: number | undefined;
  onPick: (argb: number) => void;
}): ReactNode {
  const language = useLanguage();
  // Alpha is dropped on both sides, so 0x80FF0000 matches 0xFFFF0000. Undefined is kept apart
  // because masking it would give 0, which would mark black as chosen.
  const chosen = props.chosen === undefined ? undefined : props.chosen & 0xffffff;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', justifyContent: 'center' }}>
      {props.colors.map((argb) => {
        const selected = (argb & 0xffffff) === chosen;
        return (
          <ButtonBase
            key={argb}
            aria-label={colorNameOf(argb, (key) => language.getText(key))}
            aria-pressed={selected}
            onClick={() => props.onPick(argb)}
            sx={{ width: 40, height: 40, borderRadius: '4px', bgcolor: argbToCss(argb) }}
          >
            {selected && <Check sx={{ color: isLight(argb) ? '#000' : '#fff' }} />}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
