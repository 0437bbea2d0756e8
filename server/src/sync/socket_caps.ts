import { SyncCloseCodes } from '@tallowpine/protocol';
import type { SharedSocketCaps } from '../rate_limit/shared_sockets';
import type { SyncSession } from './sync_session';

export interface SessionLimits {
  /** Bytes that may wait to be sent before the reader counts as too slow. */
  sendBufferBytes: number;
  /** Live sockets per account. */
  perAccount: number;
  /** Live sockets per client address. */
  perAddress: number;
  /** Sockets counted across every node (PostgreSQL); null on one node. */
  shared: SharedSocketCaps | null;
}

/**
 * Admits a socket whose hello was accepted under the caps of live sockets per account and per
 * address (across every node when they are shared); refuses and closes it otherwise. False
 * when the socket does not go on (refused, or closed meanwhile).
 */
export async function admitSocket(session: SyncSession, uid: string): Promise<boolean> {
  const shared = session.limits.shared;
  if (shared) {
    // Counted with the sockets of every node; this node's own count below still holds.
    const admission = await shared.admit(
      uid,
      session.address,
      session.limits.perAccount,
      session.limits.perAddress,
    );
    if (session.closed) {
      if (admission.ok) shared.release(admission.id);
      return false;
    }
    if (!admission.ok) {
      session.refuse(
        'resource-exhausted',
        admission.over === 'account'
          ? `At most ${session.limits.perAccount} live connections per account; close one and retry.`
          : `At most ${session.limits.perAddress} live connections per address; close one and retry.`,
      );
      session.close(SyncCloseCodes.tooManySockets, `too many sockets for this ${admission.over}`);
      return false;
    }
    session.place = admission.id;
  }
  const set = session.hub.byUid.get(uid);
  if (set && set.size >= session.limits.perAccount) {
    session.refuse(
      'resource-exhausted',
      `At most ${session.limits.perAccount} live connections per account; close one and retry.`,
    );
    session.close(SyncCloseCodes.tooManySockets, 'too many sockets for this account');
    return false;
  }
  return true;
}

/** Live sockets per client address on this node, counted from the upgrade. */
export class AddressCounts {
  private readonly counts = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  /** Counts one more socket from `address`; false (nothing counted) when it has its cap. */
  take(address: string): boolean {
    const count = this.counts.get(address) ?? 0;
    if (count >= this.perAddress) return false;
    this.counts.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const left = (this.counts.get(address) ?? 1) - 1;
    if (left > 0) this.counts.set(address, left);
    else this.counts.delete(address);
  }
}
