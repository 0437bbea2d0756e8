import { useId, useMemo, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ColorLens from '@mui/icons-material/ColorLens';
import FontDownload from '@mui/icons-material/FontDownload';
import { Color } from '../../blocs/app_bloc/color';
import { ThemeCubit } from '../../blocs/app_bloc/theme_cubit';
import { ThemeKeys } from '../../blocs/app_bloc/theme_state';
import { useBloc, useBlocState } from '../../blocs/base_bloc/bloc_react';
import { useLanguage } from '../../localizations';
import { contrastRatio, TEXT_CONTRAST, WHITE } from '../../utils/contrast_utils';
import { DrPopupUtils } from '../../utils/popup_utils';
import { argbToCss } from '../app/app_theme';
import { useNavigator } from '../navigator/navigator';
import { colorNameOf } from '../widget/color_utils';
import { DrDateView } from '../widget/diary/dr_date';
import { DrTextField } from '../widget/dr_text_field';
import { DrPopupColorPicker, DrPopupFontPicker } from '../widget/pickers';
import { useRovingFocus } from '../widget/roving_focus';
import { ScreenFrame } from './account/screen_frame';

/** The strip's colours, left to right: Material's primary colours (shade 500), then grey. */
export const stripColors: readonly number[] = [
  0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff673ab7, 0xff3f51b5, 0xff2196f3, 0xff03a9f4, 0xff00bcd4,
  0xff009688, 0xff4caf50, 0xff8bc34a, 0xffcddc39, 0xffffeb3b, 0xffffc107, 0xffff9800, 0xffff5722,
  0xff795548, 0xff607d8b, 0xff9e9e9e,
];

// The 16 Material accent colours (A200), painted across the colour-lens buttons.
const rainbow = [
  '#FF5252',
  '#FF4081',
  '#E040FB',
  '#7C4DFF',
  '#536DFE',
  '#448AFF',
  '#40C4FF',
  '#18FFFF',
  '#64FFDA',
  '#69F0AE',
  '#B2FF59',
  '#EEFF41',
  '#FFFF00',
  '#FFD740',
  '#FFAB40',
  '#FF6E40',
];
const RAINBOW_ID = 'tallowpine-colour-lens-rainbow';

const FONT_SIZES = [12, 14, 16, 18, 20] as const;

/**
 * The look: app colour, the diary text's font, size, colour and emphasis, and the date badge
 * style. Every choice is stored at once through the theme holder, and the whole app (this
 * screen's background and sample included) redraws from the new theme.
 */
export function FontAndColorScreen(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const cubit = useBloc(ThemeCubit);
  const theme = useBlocState(cubit);
  const change = (key: string, value: unknown) => cubit.changeThemeData({ [key]: value });
  const today = useMemo(() => new Date(), []);
  // The date styles are one Tab stop; the arrow keys move to another style and choose it.
  const dateStyles = useRovingFocus(4, {
    active: theme.dateStyle - 1,
    onMove: (index) => change(ThemeKeys.dateStyle, index + 1),
  });

  const pickColor = (key: 'appColor' | 'textColor') => {
    const start = key === 'appColor' ? cubit.state.appColor : cubit.state.textColor;
    new DrPopupUtils(
      navigator,
      <DrPopupColorPicker color={start} onSelected={(color) => change(key, color)} />,
      { label: language.getText('select_color') },
    ).show();
  };
  const pickFont = () =>
    new DrPopupUtils(
      navigator,
      <DrPopupFontPicker onSelected={(family) => change(ThemeKeys.font, family)} />,
      { label: language.getText('font') },
    ).show();

  return (
    <ScreenFrame title={language.getText('color_and_font')}>
      <svg width="0" height="0" aria-hidden style={{ position: 'absolute' }}>
        <defs>
          <linearGradient id={RAINBOW_ID} x1="0" x2="1" y1="0" y2="0">
            {rainbow.map((color, i) => (
              <stop key={color} offset={i / (rainbow.length - 1)} stopColor={color} />
            ))}
          </linearGradient>
        </defs>
      </svg>
      <Box sx={{ px: 2, pb: 3 }}>
        <Heading text={language.getText('theme')}>
          <ColorLensButton
            label={`${language.getText('select_color')}: ${language.getText('theme')}`}
            onClick={() => pickColor('appColor')}
          />
        </Heading>
        <ColorStrip
          label={language.getText('theme')}
          chosen={theme.appColor.value}
          onPick={(argb) => change(ThemeKeys.appColor, new Color(argb))}
        />
        <HardToRead
          id="hard-to-read-app-color"
          shown={contrastRatio(WHITE, theme.appColor.value) < TEXT_CONTRAST}
          text={language.getText('hard_to_read_app_color')}
          readable={theme.readableContrast}
        />

        <Heading text={language.getText('format_text')} />
        <Box
          sx={{
            minHeight: 44,
            display: 'inline-flex',
            alignItems: 'center',
            bgcolor: 'rgb(0 0 0 / 0.3)',
            borderRadius: '8px',
            px: 0.5,
          }}
        >
          {_itemTextStyle({
            styleName: 'B',
            label: language.getText('bold'),
            style: { fontWeight: 700 },
            isSelected: theme.bold,
            onClick: (next) => change(ThemeKeys.bold, next),
          })}
          <StyleDivider />
          {_itemTextStyle({
            styleName: 'I',
            label: language.getText('italic'),
            style: { fontStyle: 'italic' },
            isSelected: theme.italic,
            onClick: (next) => change(ThemeKeys.italic, next),
          })}
          <StyleDivider />
          <IconButton
            aria-label={language.getText('font')}
            onClick={pickFont}
            sx={{ color: '#fff', minWidth: 44, minHeight: 44, p: 0.5, borderRadius: '8px' }}
          >
            <FontDownload />
          </IconButton>
        </Box>
        {/* Room above for the slider's value label, which grows with the text size. */}
        <Box sx={{ px: 1.5, pt: '2.5rem' }}>
          <Slider
            min={12}
            max={20}
            step={2}
            marks
            value={theme.fontSize}
            aria-label={language.getText('font_size')}
            valueLabelDisplay="on"
            valueLabelFormat={(value) => value.toFixed(1)}
            getAriaValueText={(value) => value.toFixed(1)}
            onChange={(_event, value) => {
              const size = value as number;
              if (
                FONT_SIZES.includes(size as (typeof FONT_SIZES)[number]) &&
                size !== theme.fontSize
              ) {
                change(ThemeKeys.fontSize, size);
              }
            }}
            sx={{
              color: '#fff',
              '& .MuiSlider-rail': { bgcolor: 'rgb(255 255 255 / 0.4)' },
              '& .MuiSlider-valueLabel': { bgcolor: 'rgb(0 0 0 / 0.6)' },
            }}
          />
        </Box>
        <ColorStrip
          label={language.getText('text_color')}
          chosen={theme.textColor.value}
          onPick={(argb) => change(ThemeKeys.textColor, new Color(argb))}
        />
        <HardToRead
          id="hard-to-read-text-color"
          shown={contrastRatio(WHITE, theme.textColor.value) < TEXT_CONTRAST}
          text={language.getText('hard_to_read_text_color')}
          readable={theme.readableContrast}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <DrTextField
              minLines={3}
              maxLines={5}
              enabled={false}
              scrollable={false}
              initialValue={language.getText('sample_text')}
              hintText={language.getText('sample_text')}
            />
          </Box>
          <ColorLensButton
            label={`${language.getText('select_color')}: ${language.getText('text_color')}`}
            onClick={() => pickColor('textColor')}
          />
        </Box>

        <Heading text={language.getText('style_date')} />
        <Box
          role="radiogroup"
          aria-label={language.getText('style_date')}
          onKeyDown={dateStyles.onKeyDown}
          // On a narrow screen the four styles wrap onto two rows.
          sx={{ display: 'flex', flexWrap: 'wrap', rowGap: 1, justifyContent: 'space-evenly' }}
        >
          {[1, 2, 3, 4].map((style) =>
            _itemDateStyle({
              dateStyle: style,
              current: theme.dateStyle,
              date: today,
              label: `${language.getText('style_date')} ${style}`,
              tabIndex: dateStyles.tabIndexOf(style - 1),
              onSelected: (next) => change(ThemeKeys.dateStyle, next),
            }),
          )}
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 56, mt: 2 }}>
          <Typography
            component="h2"
            id="readable-contrast-label"
            sx={{ flex: 1, fontWeight: 700, fontSize: '1.125rem', color: '#fff' }}
          >
            {language.getText('readable_contrast')}
          </Typography>
          <Switch
            checked={theme.readableContrast}
            onChange={(_event, on) => change(ThemeKeys.readableContrast, on)}
            slotProps={{
              input: {
                'aria-labelledby': 'readable-contrast-label',
                'aria-describedby': 'readable-contrast-detail',
              },
            }}
            sx={{
              '& .MuiSwitch-switchBase.Mui-checked': { color: '#fff' },
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: '#fff' },
            }}
          />
        </Box>
        <Typography id="readable-contrast-detail" sx={{ color: '#fff', fontSize: '0.875rem' }}>
          {language.getText('readable_contrast_detail')}
        </Typography>
      </Box>
    </ScreenFrame>
  );
}

function Heading(props: { text: string; children?: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 56 }}>
      <Typography
        component="h2"
        sx={{ flex: 1, fontWeight: 700, fontSize: '1.125rem', color: '#fff' }}
      >
        {props.text}
      </Typography>
      {props.children}
    </Box>
  );
}

function ColorLensButton(props: { label: string; onClick: () => void }): ReactNode {
  return (
    <IconButton aria-label={props.label} onClick={props.onClick}>
      <ColorLens sx={{ fontSize: 32, fill: `url(#${RAINBOW_ID})` }} />
    </IconButton>
  );
}

/**
 * The 19 colours as equal cells in a strip 40 high with a thin white border. Its cells are
 * narrower than a fingertip by design; the colour picker beside it (a full-size button) offers
 * every one of them at full size, so the strip is marked as the one exception to that size.
 * For the keyboard and screen readers the strip is one list box (one Tab stop): the arrow keys,
 * Home and End move along it and choose as they go; a tap chooses the cell tapped.
 */
function ColorStrip(props: {
  label: string;
  chosen: number;
  onPick: (argb: number) => void;
}): ReactNode {
  const language = useLanguage();
  const id = useId();
  const chosen = stripColors.indexOf(props.chosen);
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const last = stripColors.length - 1;
    const next =
      event.key === 'ArrowRight' || event.key === 'ArrowDown'
        ? Math.min(last, chosen + 1)
        : event.key === 'ArrowLeft' || event.key === 'ArrowUp'
          ? Math.max(0, chosen < 0 ? 0 : chosen - 1)
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : undefined;
    if (next === undefined) return;
    event.preventDefault();
    if (next !== chosen) props.onPick(stripColors[next]);
  };
  return (
    <Box
      role="listbox"
      aria-label={props.label}
      aria-orientation="horizontal"
      aria-activedescendant={chosen >= 0 ? `${id}-${chosen}` : undefined}
      tabIndex={0}
      onKeyDown={onKeyDown}
      data-target-exception="colour strip"
      sx={{
        display: 'flex',
        height: 40,
        border: '1px solid #fff',
        mt: 1,
        // The chosen cell is ringed while the strip has the keyboard's focus.
        '&:focus-visible [aria-selected="true"]': {
          boxShadow: 'inset 0 0 0 2px #000, inset 0 0 0 4px #fff',
        },
      }}
    >
      {stripColors.map((argb, index) => (
        <Box
          key={argb}
          id={`${id}-${index}`}
          role="option"
          aria-label={colorNameOf(argb, (key) => language.getText(key))}
          aria-selected={index === chosen}
          onClick={() => props.onPick(argb)}
          sx={{ flex: 1, minWidth: 0, height: '100%', bgcolor: argbToCss(argb), cursor: 'pointer' }}
        />
      ))}
    </Box>
  );
}

/** Says that white text on the chosen colour (or the chosen text colour on white) reads badly. */
function HardToRead(props: {
  id: string;
  shown: boolean;
  text: string;
  readable: boolean;
}): ReactNode {
  const language = useLanguage();
  if (!props.shown) return null;
  return (
    <Typography
      id={props.id}
      role="note"
      sx={{
        mt: 1,
        px: 1,
        py: 0.5,
        borderRadius: 1,
        fontSize: '0.875rem',
        bgcolor: 'rgb(0 0 0 / 0.6)',
        color: '#fff',
      }}
    >
      {props.readable ? `${props.text} ${language.getText('drawn_readably')}` : props.text}
    </Typography>
  );
}

function StyleDivider(): ReactNode {
  return <Box sx={{ width: '1px', height: 18, bgcolor: '#fff', mx: 0.5 }} />;
}

/** A letter cell of the style bar: white while on, nearly transparent while off. */
function _itemTextStyle(props: {
  styleName: string;
  label: string;
  style: object;
  isSelected: boolean;
  onClick: (next: boolean) => void;
}): ReactNode {
  return (
    <ButtonBase
      aria-label={props.label}
      aria-pressed={props.isSelected}
      onClick={() => props.onClick(!props.isSelected)}
      sx={{
        minWidth: 44,
        minHeight: 44,
        borderRadius: '8px',
        fontSize: '1.125rem',
        color: props.isSelected ? '#fff' : 'rgb(255 255 255 / 0.3)',
        ...props.style,
      }}
    >
      {props.styleName}
    </ButtonBase>
  );
}

/** One date style: today's badge in that style; the current one has a white border. */
function _itemDateStyle(props: {
  dateStyle: number;
  current: number;
  date: Date;
  label: string;
  tabIndex: number;
  onSelected: (style: number) => void;
}): ReactNode {
  const selected = props.current === props.dateStyle;
  return (
    <ButtonBase
      key={props.dateStyle}
      data-roving
      tabIndex={props.tabIndex}
      role="radio"
      aria-checked={selected}
      aria-label={props.label}
      onClick={() => props.onSelected(props.dateStyle)}
      sx={{ border: `2px solid ${selected ? '#fff' : 'transparent'}`, p: '3px' }}
    >
      <Box sx={{ bgcolor: '#fff' }}>
        <DrDateView dateTime={props.date} dateStyle={props.dateStyle} size={50} />
      </Box>
    </ButtonBase>
  );
}
