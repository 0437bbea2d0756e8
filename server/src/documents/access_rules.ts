import {
  readRefusal,
  writeRefusal,
  type AccessRefusal,
  type WireFields,
  type WriteKind,
} from '@tallowpine/protocol';
import { ServiceError } from '../errors';

/** The protocol's access rules (`readRefusal`, `writeRefusal`) as the server's refusals. */

function refusal(problem: AccessRefusal): ServiceError {
  return new ServiceError(
    problem.code === 'permission-denied' ? 403 : 400,
    problem.code,
    problem.message,
  );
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
