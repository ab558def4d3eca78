import type { SafeClientOptions } from '../../safe/safe-client';
import { FakeSafe } from '../../safe/safe-ui.fixture';
import type { PlacedOptions } from '../services';
import type { AppSafeClient } from '../state';

/**
 * A safe client in memory for the controller's tests: the pane's fake with the options the
 * controller built it with, and a start and close that are counted. Its callbacks are the
 * controller's own, so a test can report a change or a failure as the real client would.
 */
export class FakeSafeClient extends FakeSafe implements AppSafeClient {
  started = 0;
  constructor(readonly options: PlacedOptions<SafeClientOptions>) {
    super();
  }

  start(): this {
    this.started += 1;
    return this;
  }

  close(): void {
    this.closed = true;
  }
}
