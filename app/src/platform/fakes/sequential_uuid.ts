import type { UuidPort } from '../uuid';

/** Predictable version 1 UUIDs for tests: the n-th call answers n in the time fields. */
export class SequentialUuid implements UuidPort {
  private next = 1;

  v1(): string {
    const n = (this.next++).toString(16).padStart(8, '0');
    return `${n}-0000-1000-8000-000000000000`;
  }
}
