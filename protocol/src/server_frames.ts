/**
 * Builders of the sync socket's server frames (the JSON text of a `ServerMessage`). The server
 * keeps stored documents as JSON text and sends them without parsing and printing them again:
 * a frame that carries documents takes them already encoded (`EncodedDoc`, made by
 * `encodeDoc`), typed so that only a document's JSON goes where a document goes.
 */
import type {
  AckMessage,
  ChangesMessage,
  ErrorMessage,
  OfferedMessage,
  ReadResultMessage,
  ReadyMessage,
  RejectMessage,
} from './messages';

declare const encodedDoc: unique symbol;
/** The JSON text of one `WireDoc`. */
export type EncodedDoc = string & { readonly [encodedDoc]: true };

/**
 * One document as a frame carries it; `data` is the stored JSON text of its fields (checked
 * when it was written), null when the document is deleted or missing.
 */
export function encodeDoc(doc: { path: string; version: number; data: string | null }): EncodedDoc {
  return `{"path":${JSON.stringify(doc.path)},"version":${safeInteger(doc.version)},"data":${doc.data ?? 'null'}}` as EncodedDoc;
}

type Fields<M> = Omit<M, 'type'>;
type WithDocs<M> = Omit<M, 'type' | 'docs'> & { docs: readonly EncodedDoc[] };

function safeInteger(n: number): number {
  if (!Number.isSafeInteger(n)) throw new RangeError(`Not a version: ${n}`);
  return n;
}

const frame = <M extends { type: string }>(message: M): string => JSON.stringify(message);

export const serverFrames = {
  ready: (m: Fields<ReadyMessage>): string => frame({ type: 'ready', ...m }),
  changes: (m: WithDocs<ChangesMessage>): string =>
    `{"type":"changes","targetId":${JSON.stringify(m.targetId)},"docs":[${m.docs.join(',')}],` +
    `"version":${safeInteger(m.version)},"current":${m.current === true}` +
    `${m.reset === true ? ',"reset":true' : ''}}`,
  readResult: (m: WithDocs<ReadResultMessage>): string =>
    `{"type":"readResult","requestId":${JSON.stringify(m.requestId)},"docs":[${m.docs.join(',')}],` +
    `"version":${safeInteger(m.version)}${m.more === true ? ',"more":true' : ''}}`,
  ack: (m: Fields<AckMessage>): string => frame({ type: 'ack', ...m }),
  reject: (m: Fields<RejectMessage>): string => frame({ type: 'reject', ...m }),
  error: (m: Fields<ErrorMessage>): string => frame({ type: 'error', ...m }),
  offered: (m: Fields<OfferedMessage>): string => frame({ type: 'offered', ...m }),
  pong: (): string => frame({ type: 'pong' }),
} as const;
