import { ObservableValue } from '../../../core/observable_value';
import { processWide } from '../../../core/process_wide';

/**
 * The count of store products the user has not seen. Waits for the store catalogue: until it is cached on the phone
 * there is nothing to count, so the count stays 0 and `refreshFromDevice` has nothing to do.
 */
export class StoreNovelty {
  readonly unseenCount = new ObservableValue(0);

  /** Recomputes the count from the cached catalogue; never fails. */
  async refreshFromDevice(): Promise<void> {}
}

export const storeNovelty = processWide(() => new StoreNovelty());
