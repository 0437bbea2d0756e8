import {
  readRefusal,
  staleWriteRefusal,
  writeRefusal,
  type AccessRefusal,
  type WireFields,
  type WriteKind,
} from '@tallowpine/protocol';
import { ServiceError } from '../errors';

/** The protocol's access rules (`readRefusal`, `writeRefusal`) as the server's refusals. */

const statusOf: Record<AccessRefusal['code'], number> = {
  'permission-denied': 403,
  'invalid-argument': 400,
  aborted: 409,
};

function refusal(problem: AccessRefusal): ServiceError {
  return new ServiceError(statusOf[problem.code], problem.code, problem.message);
}

/** For reads and listens, of a document or a collection. */
export function checkRead(uid: string, path: string): void {
  const problem = readRefusal(uid, path);
  if (problem) throw refusal(problem);
}

/** For one write of a batch; see `writeRefusal`. */
export function checkWrite(
  uid: string,
  op: WriteKind,
  path: string,
  exists: boolean,
  data: WireFields | undefined,
): void {
  const problem = writeRefusal(uid, op, path, exists, data);
  if (problem) throw refusal(problem);
}

/** For a write made from a known state of a document, before it is merged; see `staleWriteRefusal`. */
export function checkStaleWrite(
  op: WriteKind,
  path: string,
  current: WireFields | null,
  base: WireFields | null,
  data: WireFields | undefined,
): void {
  const problem = staleWriteRefusal(op, path, current, base, data);
  if (problem) throw refusal(problem);
}
