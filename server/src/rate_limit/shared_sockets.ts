import crypto from 'node:crypto';
import type { Storage } from '../db/storage';

/** A node renews its lease this often; one not renewed for `LEASE_MS` counts as gone. */
const HEARTBEAT_MS = 5000;
const LEASE_MS = 15_000;

type Admission = { ok: true; id: string } | { ok: false; over: 'account' | 'address' };

/**
 * Live sync sockets counted across every node (PostgreSQL): each node keeps a lease in
 * `sync_nodes` and a row per signed-in socket in `live_sockets`. A socket is admitted under
 * advisory locks on its address and its account (taken in that order, so admissions never wait
 * on each other in a circle), counting only sockets of nodes whose lease holds: a node that
 * died (SIGKILL, a lost machine) stops counting once its lease ran out, and the next heartbeat
 * of any node removes it and its sockets. A node whose own lease was taken from it (a long
 * pause) writes itself and its sockets back.
 */
export class SharedSocketCaps {
  readonly node = crypto.randomUUID();
  private readonly live = new Map<string, { uid: string; address: string }>();
  /** Releases that failed (the database away for a moment): tried again at the next beat. */
  private readonly unreleased = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  /** The database's clock: leases compare on one clock, not each node's. */
  private readonly nowMs: string;

  constructor(
    private readonly storage: Storage,
    private readonly log: { warn(obj: object, msg: string): void },
  ) {
    this.nowMs = storage.dialect.nowMs;
  }

  async start(): Promise<void> {
    await this.storage.run(
      `INSERT INTO sync_nodes (node, lease_until) VALUES (?, ${this.nowMs} + ?)`,
      [this.node, LEASE_MS],
    );
    this.timer = setInterval(() => {
      this.heartbeat().catch((error: unknown) =>
        this.log.warn({ err: error }, 'sync node lease not renewed; tried again'),
      );
    }, HEARTBEAT_MS);
    this.timer.unref();
  }

  async admit(
    uid: string,
    address: string,
    perAccount: number,
    perAddress: number,
  ): Promise<Admission> {
    return this.storage.transaction(async (tx) => {
      await tx.lockKey(1, address);
      await tx.lockKey(2, uid);
      const counted = `SELECT COUNT(*) AS n FROM live_sockets s JOIN sync_nodes n ON n.node = s.node
        WHERE n.lease_until > ${this.nowMs} AND`;
      const byAddress = await tx.get<{ n: number }>(`${counted} s.address = ?`, [address]);
      if ((byAddress?.n ?? 0) >= perAddress) return { ok: false, over: 'address' } as const;
      const byAccount = await tx.get<{ n: number }>(`${counted} s.uid = ?`, [uid]);
      if ((byAccount?.n ?? 0) >= perAccount) return { ok: false, over: 'account' } as const;
      const id = crypto.randomUUID();
      await tx.run('INSERT INTO live_sockets (id, node, uid, address) VALUES (?, ?, ?, ?)', [
        id,
        this.node,
        uid,
        address,
      ]);
      this.live.set(id, { uid, address });
      return { ok: true, id } as const;
    });
  }

  release(id: string): void {
    if (!this.live.delete(id)) return;
    this.storage.run('DELETE FROM live_sockets WHERE id = ?', [id]).catch(() => {
      this.unreleased.add(id);
    });
  }

  private async heartbeat(): Promise<void> {
    const renewed = await this.storage.run(
      `UPDATE sync_nodes SET lease_until = ${this.nowMs} + ? WHERE node = ?`,
      [LEASE_MS, this.node],
    );
    if (renewed.changes === 0) {
      // Taken for dead while it was not: its sockets are live, so they count again.
      await this.storage.transaction(async (tx) => {
        await tx.run(`INSERT INTO sync_nodes (node, lease_until) VALUES (?, ${this.nowMs} + ?)`, [
          this.node,
          LEASE_MS,
        ]);
        for (const [id, { uid, address }] of this.live) {
          await tx.run(
            'INSERT INTO live_sockets (id, node, uid, address) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
            [id, this.node, uid, address],
          );
        }
      });
    }
    for (const id of [...this.unreleased]) {
      await this.storage.run('DELETE FROM live_sockets WHERE id = ?', [id]);
      this.unreleased.delete(id);
    }
    // Nodes gone without a word take their sockets with them (ON DELETE CASCADE).
    await this.storage.run(`DELETE FROM sync_nodes WHERE lease_until < ${this.nowMs}`);
  }

  /** This node stops: its lease and its sockets go (or lapse, when the database is away). */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.live.clear();
    try {
      await this.storage.run('DELETE FROM sync_nodes WHERE node = ?', [this.node]);
    } catch (error) {
      this.log.warn({ err: error }, 'sync node lease not removed; it lapses by itself');
    }
  }
}
