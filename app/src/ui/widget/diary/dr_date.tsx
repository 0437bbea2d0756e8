import { memo, type ReactNode } from 'react';
import { useLanguage } from '../../../localizations';
import { argbToCss, useThemeMap } from '../../app/app_theme';
import { formatDate } from './date_format';
import { monthColorOf } from './month_colors';
import { textOn, WHITE } from '../../../utils/contrast_utils';

export interface DateTexts {
  top: string;
  center: string;
  bottom: string;
}

/**
 * The three texts of a badge in one of the four styles: 1, 2 and 3 pick their style, any other
 * value (or none) style 4. Day and year are plain numbers; month names are upper case.
 */
export function dateTexts(style: unknown, date: Date, languageCode: string): DateTexts {
  const fmt = (pattern: string) => formatDate(date, pattern, languageCode);
  const upper = (text: string) => text.toLocaleUpperCase(languageCode);
  const day = String(date.getDate());
  switch (style) {
    case 1:
      return { top: upper(fmt('MMM')), center: day, bottom: String(date.getFullYear()) };
    case 2:
      return { top: upper(fmt('MMM')), center: day, bottom: fmt('EEEE') };
    case 3:
      return { top: day, center: fmt('EEE'), bottom: upper(fmt('MMM')) };
    default:
      return { top: fmt('EEE'), center: day, bottom: upper(fmt('MMM/yyyy')) };
  }
}

/**
 * The square date badge: a band in the month's colour with the top text, the centre text in
 * bold, and the bottom text scaled down to fit. `dateStyle` absent: the theme's "dateStyle".
 */
export const DrDateView = memo(function DrDateView(props: {
  dateTime: Date;
  dateStyle?: number;
  size?: number;
}): ReactNode {
  const { dateTime, size = 50 } = props;
  const language = useLanguage();
  const theme = useThemeMap();
  const style = props.dateStyle ?? theme.dateStyle;
  const texts = dateTexts(style, dateTime, language.currentLanguage);
  const argb = monthColorOf(dateTime);
  return (
    <div
      data-testid="date-badge"
      style={{
        width: size,
        height: size,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        background: argbToCss((((0.3 * 255) << 24) | (argb & 0xffffff)) >>> 0),
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          background: argbToCss(argb),
          padding: 1,
          textAlign: 'center',
          fontSize: 12,
          fontWeight: 700,
          lineHeight: 1.15,
          color: textOn(argb) === WHITE ? '#fff' : 'rgb(0 0 0 / 0.87)',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
        }}
      >
        {texts.top}
      </div>
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#000',
          fontSize: 16,
          fontWeight: 700,
          lineHeight: 1,
          whiteSpace: 'nowrap',
        }}
      >
        {texts.center}
      </div>
      <FitText text={texts.bottom} width={size} />
    </div>
  );
});

/** A line at size 10 that shrinks (never grows) to fit `width`. */
function FitText(props: { text: string; width: number }): ReactNode {
  // An estimate of the text's width at size 10 keeps this free of layout reads while scrolling.
  const estimated = props.text.length * 5.6;
  const scale = Math.min(1, (props.width - 2) / Math.max(1, estimated));
  return (
    <div
      style={{
        textAlign: 'center',
        fontSize: 10 * scale,
        lineHeight: '12px',
        height: 12,
        color: 'rgb(0 0 0 / 0.75)',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
      }}
    >
      {props.text}
    </div>
  );
}
