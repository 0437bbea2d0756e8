import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { Color } from '../../blocs/app_bloc/color';
import { useLanguage } from '../../localizations';
import { ColorSwatches } from './color_swatches';
import {
  argbToHsv,
  findInPalette,
  hsvToArgb,
  materialPalette,
  shadesOf,
  type Hsv,
  type PaletteSwatch,
} from './color_utils';
import { HueWheel } from './hue_wheel';
import { PickerActions, PickerCard } from './popup_card';

type PickerTab = 'palette' | 'wheel';

/**
 * Picks a colour from the Material palette with its shades, or from a hue wheel.
 * It opens on the palette when the start colour is one of its shades, else on the wheel.
 * "selected" reports the colour last chosen (the start colour when nothing was touched).
 */
export function DrPopupColorPicker(props: {
  color: Color;
  onSelected: (color: Color) => void;
}): ReactNode {
  const language = useLanguage();
  const [choice, setChoice] = useState(props.color.value);
  const [paletteColor, setPaletteColor] = useState<PaletteSwatch | undefined>(() =>
    findInPalette(props.color.value),
  );
  const [tab, setTab] = useState<PickerTab>(paletteColor ? 'palette' : 'wheel');
  const [wheel, setWheel] = useState<Hsv>(() => argbToHsv(props.color.value));
  const wheelColor = hsvToArgb(wheel);

  return (
    <PickerCard height="70vh">
      <Box sx={{ flex: 1, overflowY: 'auto', px: 1.5, pt: 1.5, pb: 1 }}>
        <Heading text={language.getText('select_color')} />
        <Tabs
          value={tab}
          onChange={(_event, next: PickerTab) => setTab(next)}
          variant="fullWidth"
          // The tabs share the width however narrow it is; a long label wraps.
          sx={{ mb: 1, minHeight: 48, '& .MuiTab-root': { minHeight: 48, minWidth: 0, px: 1 } }}
        >
          <Tab value="palette" label={language.getText('color')} />
          <Tab value="wheel" label={language.getText('custom')} />
        </Tabs>
        {tab === 'palette' ? (
          <>
            <ColorSwatches
              colors={materialPalette.map((swatch) => swatch.main)}
              chosen={paletteColor?.main}
              onPick={(main) => {
                setPaletteColor(materialPalette.find((swatch) => swatch.main === main));
                setChoice(main);
              }}
            />
            {paletteColor && (
              <>
                <Heading text={language.getText('opacity')} spaced />
                <ColorSwatches colors={paletteColor.shades} chosen={choice} onPick={setChoice} />
              </>
            )}
          </>
        ) : (
          <>
            <HueWheel
              hsv={wheel}
              onChange={(hsv) => {
                setWheel(hsv);
                setChoice(hsvToArgb(hsv));
              }}
            />
            <Heading text={language.getText('select_color_opacity')} spaced />
            <ColorSwatches colors={shadesOf(wheelColor)} chosen={choice} onPick={setChoice} />
          </>
        )}
      </Box>
      <PickerActions
        onSelected={() =>
          props.onSelected(choice === props.color.value ? props.color : new Color(choice))
        }
      />
    </PickerCard>
  );
}

function Heading(props: { text: string; spaced?: boolean }): ReactNode {
  return (
    <Typography variant="subtitle1" sx={{ mt: props.spaced ? 1 : 0, mb: 1 }}>
      {props.text}
    </Typography>
  );
}
