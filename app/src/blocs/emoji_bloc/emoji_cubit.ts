import { Cubit } from '../base_bloc/cubit';
import { InitState, LoadedState, LoadingState } from '../base_bloc/base_state';
import { locator } from '../../utils/locator';
import { smileys } from '../../resources/emoji_list';
import { EMOJI_AVAILABILITY, type EmojiAvailabilityPort } from '../../platform/emoji_availability';

/**
 * The emoji of the catalogue that the device can draw, in catalogue order. The check runs once
 * per holder (one emoji after another); later calls announce the kept list again.
 * States: `InitState`, `LoadingState` while checking, `LoadedState<string[]>`.
 */
export class EmojiCubit extends Cubit<InitState | LoadingState | LoadedState<string[]>> {
  private available: string[] | null = null;

  constructor(
    private readonly device: EmojiAvailabilityPort = locator.get(EMOJI_AVAILABILITY),
    private readonly catalogue: ReadonlyMap<string, string> = smileys,
  ) {
    super(new InitState());
  }

  async getAvailableEmojis(): Promise<string[]> {
    this.emit(new LoadingState());
    if (!this.available) {
      const available: string[] = [];
      for (const emoji of this.catalogue.values()) {
        if (await this.device.isAvailable(emoji)) available.push(emoji);
      }
      this.available = available;
    }
    this.emit(new LoadedState(this.available));
    return this.available;
  }
}
