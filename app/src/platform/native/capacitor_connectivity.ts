import { Network } from '@capacitor/network';
import type { DocumentStore } from '@tallowpine/cloud-client';
import type { ConnectivityPort, ConnectivityResult } from '../connectivity';

type NetworkPlugin = Pick<typeof Network, 'getStatus'>;

/**
 * The device's connection from the Capacitor Network plugin. As on the web, a connection counts
 * only while the document store's sync connection to Tallowpine Cloud is up: a phone on a
 * captive Wi-Fi is "connected" but cannot save a photo.
 */
export class CapacitorConnectivity implements ConnectivityPort {
  constructor(
    private readonly documents: () => Pick<DocumentStore, 'isConnected'>,
    private readonly plugin: NetworkPlugin = Network,
  ) {}

  async checkConnectivity(): Promise<ConnectivityResult> {
    try {
      const { connected, connectionType } = await this.plugin.getStatus();
      if (!connected || connectionType === 'none' || !this.documents().isConnected) return 'none';
      return connectionType === 'cellular' ? 'mobile' : 'wifi';
    } catch {
      return 'none';
    }
  }
}
