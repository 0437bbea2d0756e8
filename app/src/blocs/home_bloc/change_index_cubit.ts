import { Cubit } from '../base_bloc/cubit';

/** The open home tab: 0 all entries, 1 favourites. */
export class ChangeIndexCubit extends Cubit<number> {
  constructor() {
    super(0);
  }

  changeIndex(index: number): void {
    this.emit(index);
  }
}
