import { describe, expect, it } from 'vitest';
import type { UuidPort } from './uuid';
import { SequentialUuid } from './fakes/sequential_uuid';
import { UuidV1Generator } from './web/uuid_v1';

const adapters: Array<[string, () => UuidPort]> = [
  ['uuid package', () => new UuidV1Generator()],
  ['sequential fake', () => new SequentialUuid()],
];

const VERSION_1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe.each(adapters)('uuid contract: %s', (_name, make) => {
  it('answers distinct version 1 UUIDs in the 36-character form', () => {
    const port = make();
    const ids = Array.from({ length: 2000 }, () => port.v1());
    for (const id of ids) expect(id).toMatch(VERSION_1);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
