import type { DocumentStore } from '@tallowpine/cloud-client';
import type { ConnectivityPort, ConnectivityResult } from '../connectivity';

/** What the adapter reads from the browser. */
export interface NavigatorConnection {
  readonly onLine: boolean;
  readonly connection?: { readonly type?: string };
}

/**
 * The browser's connection. A connection counts only while the browser is online and the
 * document store's sync connection to Tallowpine Cloud is up: `navigator.onLine` alone is true
 * on a network that cannot reach the server, and a save would then wait for an answer that
 * never comes. The kind is 'mobile' only where the Network Information API says cellular.
 */
export class WebConnectivity implements ConnectivityPort {
  constructor(
    private readonly nav: NavigatorConnection,
    private readonly documents: () => Pick<DocumentStore, 'isConnected'>,
  ) {}

  async checkConnectivity(): Promise<ConnectivityResult> {
    try {
      if (!this.nav.onLine || !this.documents().isConnected) return 'none';
      return this.nav.connection?.type === 'cellular' ? 'mobile' : 'wifi';
    } catch {
      return 'none';
    }
  }
}
