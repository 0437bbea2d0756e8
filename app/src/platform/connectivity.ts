import { Token } from './token_types';

/** The kinds of connection the device can report. */
export type ConnectivityResult = 'none' | 'mobile' | 'wifi';

/**
 * The device's network connection, as far as talking to Tallowpine Cloud goes. Contract:
 * - `checkConnectivity` answers the connection in use at the moment of the call: 'none' when
 *   the cloud cannot be reached through it, else 'mobile' (a cellular connection) or 'wifi'
 *   (any other connection, cable included);
 * - it is a one-time check, never waits for a connection to come up, and never rejects (a
 *   platform that cannot tell answers 'none').
 */
export interface ConnectivityPort {
  checkConnectivity(): Promise<ConnectivityResult>;
}

export const CONNECTIVITY = new Token<ConnectivityPort>('ConnectivityPort');
