import type { Equatable } from '../base_bloc/equality';
import type { JsonMap } from '../../utils/shared_preferences_utils';
import { readableShade, TEXT_CONTRAST, WHITE } from '../../utils/contrast_utils';
import { Color } from './color';

export const ThemeKeys = {
  appColor: 'appColor',
  textColor: 'textColor',
  font: 'font',
  fontSize: 'fontSize',
  dateStyle: 'dateStyle',
  bold: 'bold',
  italic: 'italic',
  underline: 'underline',
  readableContrast: 'readableContrast',
} as const;

/** The look every install starts with; "bold", "italic" and "underline" are absent (off). */
const defaults = {
  appColor: new Color(0xffff4081),
  font: 'Itim',
  textColor: new Color(0xffe91e63),
  fontSize: 16.0,
  dateStyle: 1,
};
export const defaultThemeData: Readonly<Record<string, unknown> & typeof defaults> =
  Object.freeze(defaults);

const COLOR_KEYS = [ThemeKeys.appColor, ThemeKeys.textColor] as const;

/** The look of the app; colours are `Color` values in memory and ARGB integers in storage. */
export class ThemeState implements Equatable {
  constructor(readonly themeData: Readonly<Record<string, unknown>> = defaultThemeData) {}

  get props(): readonly unknown[] {
    return [this.themeData];
  }

  copyWith(entries: Readonly<Record<string, unknown>>): ThemeState {
    return new ThemeState({ ...this.themeData, ...entries });
  }

  /** The map to store: every entry as it is, the colours as their ARGB integers. */
  toJson(): JsonMap {
    const json: JsonMap = { ...this.themeData };
    for (const key of COLOR_KEYS) {
      const value = json[key];
      if (value instanceof Color) json[key] = value.value;
    }
    return json;
  }

  /**
   * A state from a stored map: the colour integers become colours again. A colour entry that
   * is not a valid ARGB integer is dropped, so the default stays in use.
   */
  static fromJson(map: Readonly<JsonMap>): ThemeState {
    const data: Record<string, unknown> = { ...map };
    for (const key of COLOR_KEYS) {
      if (!(key in data)) continue;
      const value = data[key];
      if (
        typeof value === 'number' &&
        Number.isInteger(value) &&
        value >= 0 &&
        value <= 0xffffffff
      ) {
        data[key] = new Color(value);
      } else {
        delete data[key];
      }
    }
    return new ThemeState(data);
  }

  get appColor(): Color {
    return colorOr(this.themeData[ThemeKeys.appColor], defaultThemeData.appColor);
  }
  get textColor(): Color {
    return colorOr(this.themeData[ThemeKeys.textColor], defaultThemeData.textColor);
  }
  /**
   * Whether colours are drawn readably (absent: yes). The stored colours never change; only the
   * shade the views draw them in does.
   */
  get readableContrast(): boolean {
    return this.themeData[ThemeKeys.readableContrast] !== false;
  }
  /** The app colour as the views draw it behind white text. */
  get drawnAppColor(): Color {
    return drawn(this.appColor, this.readableContrast);
  }
  /** The diary text colour as the views draw it on white. */
  get drawnTextColor(): Color {
    return drawn(this.textColor, this.readableContrast);
  }
  get font(): string {
    const font = this.themeData[ThemeKeys.font];
    return typeof font === 'string' ? font : 'Itim';
  }
  get fontSize(): number {
    const size = this.themeData[ThemeKeys.fontSize];
    return typeof size === 'number' && size > 0 ? size : 16;
  }
  get dateStyle(): number {
    const style = this.themeData[ThemeKeys.dateStyle];
    return typeof style === 'number' && style >= 1 && style <= 4 ? style : 1;
  }
  get bold(): boolean {
    return this.themeData[ThemeKeys.bold] === true;
  }
  get italic(): boolean {
    return this.themeData[ThemeKeys.italic] === true;
  }
  get underline(): boolean {
    return this.themeData[ThemeKeys.underline] === true;
  }

  toString(): string {
    return `ThemeState(${JSON.stringify(this.toJson())})`;
  }
}

function drawn(color: Color, readable: boolean): Color {
  if (!readable) return color;
  const shade = readableShade(color.value, WHITE, TEXT_CONTRAST);
  return shade === color.value ? color : new Color(shade);
}

function colorOr(value: unknown, fallback: Color): Color {
  return value instanceof Color ? value : fallback;
}
