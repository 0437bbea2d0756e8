import { encodeDoc, parentPath, serverFrames, type EncodedDoc } from '@tallowpine/protocol';
import type { RawDoc } from '../documents/batch_types';
import type { SyncSession } from './sync_session';

/** What a listen or a read is named by in its frames. */
export type TargetId = string | number;

/** One listen of one socket. */
export interface Target {
  session: SyncSession;
  targetId: TargetId;
  path: string;
}

/** Who follows which path, for the fan-out of committed changes. */
export class ListenerHub {
  readonly byPath = new Map<string, Set<Target>>();
  readonly byUid = new Map<string, Set<SyncSession>>();

  add(target: Target): void {
    let set = this.byPath.get(target.path);
    if (!set) this.byPath.set(target.path, (set = new Set()));
    set.add(target);
  }

  remove(target: Target): void {
    const set = this.byPath.get(target.path);
    if (!set) return;
    set.delete(target);
    if (set.size === 0) this.byPath.delete(target.path);
  }

  /**
   * Sends each affected target one frame with its changed documents. Each document is encoded
   * once, and targets that get the same documents under the same target id share one frame
   * (the common case: many devices following one collection): it is built once and handed to
   * every socket as the same buffer.
   */
  fanOut(docs: readonly RawDoc[], version: number): void {
    const perTarget = new Map<Target, EncodedDoc[]>();
    for (const doc of docs) {
      let json: EncodedDoc | undefined;
      for (const key of [doc.path, parentPath(doc.path)]) {
        const targets = this.byPath.get(key);
        if (!targets) continue;
        json ??= encodeDoc(doc);
        for (const target of targets) {
          const list = perTarget.get(target);
          if (list) list.push(json);
          else perTarget.set(target, [json]);
        }
      }
    }
    if (perTarget.size === 0) return;
    // Frames by target id, for targets whose documents are exactly those of a single-document
    // commit or of the first target seen (what nearly every fan-out is).
    const frames = new Map<string, Buffer>();
    let common: EncodedDoc[] | null = null;
    for (const [target, list] of perTarget) {
      common ??= list;
      const shared = list === common || sameDocs(list, common);
      const key = shared ? JSON.stringify(target.targetId) : null;
      let frame = key === null ? undefined : frames.get(key);
      if (!frame) {
        frame = Buffer.from(
          serverFrames.changes({ targetId: target.targetId, docs: list, version, current: true }),
        );
        if (key !== null) frames.set(key, frame);
      }
      target.session.sendRaw(frame);
    }
  }
}

function sameDocs(a: readonly EncodedDoc[], b: readonly EncodedDoc[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
