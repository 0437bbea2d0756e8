import { Token } from './token_types';

/**
 * Time-based identifiers. Contract: `v1` answers a new RFC 4122 version 1 UUID in its usual
 * 36-character lower-case text form ("xxxxxxxx-xxxx-1xxx-[89ab]xxx-xxxxxxxxxxxx"), different from
 * every earlier answer of the run.
 */
export interface UuidPort {
  v1(): string;
}

export const UUID = new Token<UuidPort>('UuidPort');
