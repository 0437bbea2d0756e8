import type { ConnectivityPort, ConnectivityResult } from '../connectivity';

/** A connection that tests set by hand. */
export class FakeConnectivity implements ConnectivityPort {
  constructor(public result: ConnectivityResult = 'wifi') {}

  async checkConnectivity(): Promise<ConnectivityResult> {
    return this.result;
  }
}
