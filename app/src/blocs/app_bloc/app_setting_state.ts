import type { Equatable } from '../base_bloc/equality';
import type { JsonMap } from '../../utils/shared_preferences_utils';

export const SettingKeys = {
  viewType: 'VIEW_TYPE',
  enableEmoji: 'ENABLE_EMOJI',
  reminder: 'REMINDER',
  encode: 'ENCODE',
} as const;

export const ViewType = { list: 'list_view', grid: 'grid_view' } as const;
export type ViewType = (typeof ViewType)[keyof typeof ViewType];

/** The settings every install starts with; "ENCODE" (the passcode) has no default. */
export const defaultSettings: Readonly<JsonMap> = Object.freeze({
  [SettingKeys.viewType]: ViewType.list,
  [SettingKeys.enableEmoji]: true,
  [SettingKeys.reminder]: Object.freeze({ loopTime: 0 }),
});

/**
 * The device settings. Equal when the settings maps are equal (nested maps by content);
 * `screenState` takes no part: it is a one-shot flag the editor clears on the current state
 * (without announcing anything) before it opens the gallery, so the trip there does not lock
 * the app, and every new state sets again.
 */
export class AppState implements Equatable {
  screenState = true;

  constructor(readonly settings: Readonly<JsonMap> = {}) {}

  get props(): readonly unknown[] {
    return [this.settings];
  }

  /** The current entries overridden by `newSetting` (one level deep; a null value stays as null). */
  copyWith(newSetting: Readonly<JsonMap>): AppState {
    return new AppState({ ...this.settings, ...newSetting });
  }

  /** "list_view" means the list; any other stored value means the grid. */
  get viewType(): ViewType {
    return this.settings[SettingKeys.viewType] === ViewType.list ? ViewType.list : ViewType.grid;
  }

  get enableEmoji(): boolean {
    return this.settings[SettingKeys.enableEmoji] !== false;
  }

  /** The passcode record, or null when no passcode is set (absent or null). */
  get encode(): JsonMap | null {
    const value = this.settings[SettingKeys.encode];
    return typeof value === 'object' && value !== null ? (value as JsonMap) : null;
  }

  toString(): string {
    return `AppState(${JSON.stringify(this.settings)})`;
  }
}
