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

/** Bounded: a long scroll through years of entries never keeps more than this many badges. */
const TEXTS_LIMIT = 4000;
const textsByDay = new Map<string, DateTexts>();

/**
 * The three texts of a badge in one of the four styles: 1, 2 and 3 pick their style, any other
 * value (or none) style 4. Day and year are plain numbers; month names are upper case. They
 * depend only on the local day, so each day's are worked out once per style and language.
 */
export function dateTexts(style: unknown, date: Date, languageCode: string): DateTexts {
  const key = `${String(style)}|${languageCode}|${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
  let texts = textsByDay.get(key);
  if (!texts) {
    texts = dateTextsOf(style, date, languageCode);
    if (textsByDay.size >= TEXTS_LIMIT) textsByDay.clear();
    textsByDay.set(key, texts);
  }
  return texts;
}

function dateTextsOf(style: unknown, date: Date, languageCode: string): DateTexts {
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

/** The badge's fixed look; only its size and month colours are set per badge. */
const BADGE_CSS = `
.dr-date{flex:none;display:flex;flex-direction:column;overflow:hidden}
.dr-date-top{padding:1px;text-align:center;font-size:12px;font-weight:700;line-height:1.15;white-space:nowrap;overflow:hidden}
.dr-date-center{flex:1;display:flex;align-items:center;justify-content:center;color:#000;font-size:16px;font-weight:700;line-height:1;white-space:nowrap}
.dr-date-bottom{text-align:center;line-height:12px;height:12px;color:rgb(0 0 0 / 0.75);white-space:nowrap;overflow:hidden}
`;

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
      className="dr-date"
      style={{
        width: size,
        height: size,
        background: argbToCss((((0.3 * 255) << 24) | (argb & 0xffffff)) >>> 0),
      }}
    >
      {/* One sheet for every badge, put in the document head once. */}
      <style href="dr-date" precedence="default">
        {BADGE_CSS}
      </style>
      <div
        className="dr-date-top"
        style={{
          background: argbToCss(argb),
          color: textOn(argb) === WHITE ? '#fff' : 'rgb(0 0 0 / 0.87)',
        }}
      >
        {texts.top}
      </div>
      <div className="dr-date-center">{texts.center}</div>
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
    <div className="dr-date-bottom" style={{ fontSize: 10 * scale }}>
      {props.text}
    </div>
  );
}
