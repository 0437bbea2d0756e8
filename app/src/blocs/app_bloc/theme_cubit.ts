import { Cubit } from '../base_bloc/cubit';
import { debugLog } from '../../utils/debug_log';
import { PrefKeys, SharedPreManager } from '../../utils/shared_preferences_utils';
import { ThemeState } from './theme_state';

/**
 * The app-wide look, kept in the preference "THEME_DATA". Screens see the defaults until
 * `loadThemeData` has announced the stored theme. A change is announced at once and stored in
 * the background; a failed write is only logged, and the theme stays in use for the run.
 */
export class ThemeCubit extends Cubit<ThemeState> {
  constructor(private readonly prefs: SharedPreManager = new SharedPreManager()) {
    super(new ThemeState());
  }

  async loadThemeData(): Promise<void> {
    const stored = await this.prefs.readMap(PrefKeys.themeData);
    this.emit(this.state.copyWith(ThemeState.fromJson(stored).themeData));
  }

  changeThemeData(entries: Readonly<Record<string, unknown>>): void {
    const next = this.state.copyWith(entries);
    void this.prefs
      .writeMap(PrefKeys.themeData, next.toJson())
      .catch((error: unknown) =>
        debugLog(`ThemeCubit: storing the theme failed: ${String(error)}`),
      );
    this.emit(next);
  }
}
