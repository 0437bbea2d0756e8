import { Cubit } from '../base_bloc/cubit';
import { PrefKeys, SharedPreManager, type JsonMap } from '../../utils/shared_preferences_utils';
import { AppState, defaultSettings } from './app_setting_state';

/**
 * The app-wide device settings (view type, emoji panel, reminder, passcode), kept in the
 * preference "SETTINGS" and never in the cloud. Changes are announced only after they are
 * stored. Overlapping `changeSetting` calls are applied one after another, each merging into
 * the state the previous one left, so no change is lost to a concurrent one.
 */
export class AppSettingCubit extends Cubit<AppState> {
  private changes: Promise<unknown> = Promise.resolve();

  constructor(private readonly prefs: SharedPreManager = new SharedPreManager()) {
    super(new AppState());
  }

  /** Loads the stored settings over the defaults and announces them. */
  async getSetting(): Promise<void> {
    const stored = await this.prefs.readMap(PrefKeys.settings);
    this.emit(this.state.copyWith({ ...defaultSettings, ...stored }));
  }

  /** Merges `entries` into the settings, stores the whole map, then announces it; a failed write fails the call and changes nothing. */
  changeSetting(entries: JsonMap): Promise<void> {
    const run = async () => {
      const next = this.state.copyWith(entries);
      await this.prefs.writeMap(PrefKeys.settings, { ...next.settings });
      this.emit(next);
    };
    const result = this.changes.then(run, run);
    this.changes = result.catch(() => undefined);
    return result;
  }
}
