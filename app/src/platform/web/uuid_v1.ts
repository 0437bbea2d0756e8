import { v1 } from 'uuid';
import type { UuidPort } from '../uuid';

/** Version 1 UUIDs from the `uuid` package (random node id, clock sequence kept per run). */
export class UuidV1Generator implements UuidPort {
  v1(): string {
    return v1();
  }
}
