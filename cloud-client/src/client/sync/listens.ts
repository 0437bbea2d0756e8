import type { ClientMessage } from '@tallowpine/protocol';
import type { TargetRecord } from '../local_cache';
import type { Registration } from './deliveries';

export interface Target {
  readonly path: string;
  readonly registrations: Set<Registration>;
  /** This connection's listen id, while listened. */
  targetId: number | null;
  /** The catch-up of this connection's listen is complete. */
  current: boolean;
  /** Paths sent during a catch-up that started without a resume point. */
  freshCatchUp: Set<string> | null;
}

/** The paths followed on the server (one listen per path, however many listeners share it). */
export class Listens {
  private readonly targets = new Map<string, Target>();
  private readonly byId = new Map<number, Target>();
  private nextTargetId = 1;

  constructor(private readonly send: (message: ClientMessage) => void) {}

  /** Adds a listener to its path's target; true when the path was not followed before. */
  add(path: string, registration: Registration): { target: Target; created: boolean } {
    let target = this.targets.get(path);
    const created = !target;
    if (!target) {
      target = {
        path,
        registrations: new Set(),
        targetId: null,
        current: false,
        freshCatchUp: null,
      };
      this.targets.set(path, target);
    }
    target.registrations.add(registration);
    return { target, created };
  }

  /** Removes a listener; the last one of a path ends its listen. */
  remove(path: string, registration: Registration): void {
    const target = this.targets.get(path);
    if (!target) return;
    target.registrations.delete(registration);
    if (target.registrations.size > 0) return;
    this.targets.delete(path);
    if (target.targetId !== null) {
      this.byId.delete(target.targetId);
      this.send({ type: 'unlisten', targetId: target.targetId });
    }
  }

  all(): IterableIterator<Target> {
    return this.targets.values();
  }

  byTargetId(targetId: number): Target | undefined {
    return this.byId.get(targetId);
  }

  /** The path is followed on this connection and its catch-up is complete. */
  isCurrent(path: string): boolean {
    return this.targets.get(path)?.current ?? false;
  }

  /** Listens on this connection, from the stored resume point when there is one. */
  listen(target: Target, resume: TargetRecord | undefined): void {
    const targetId = this.nextTargetId++;
    target.targetId = targetId;
    target.current = false;
    target.freshCatchUp = resume ? null : new Set();
    this.byId.set(targetId, target);
    this.send({
      type: 'listen',
      targetId,
      path: target.path,
      ...(resume ? { resumeVersion: resume.version } : {}),
    });
  }

  /** The connection is gone, and every listen with it. */
  down(): void {
    this.byId.clear();
    for (const target of this.targets.values()) {
      target.targetId = null;
      target.current = false;
      target.freshCatchUp = null;
    }
  }

  /** The server refused a listen: the target ends; gives its listeners. */
  refuse(targetId: number): Set<Registration> | null {
    const target = this.byId.get(targetId);
    if (!target) return null;
    this.byId.delete(targetId);
    this.targets.delete(target.path);
    return target.registrations;
  }
}
