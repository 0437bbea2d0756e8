/// <reference lib="webworker" />
/** The opening worker of `WorkerPoolOpener`: opens batches of sealed text fields with WebCrypto. */
import { serveOpening, type OpenRequest, type OpenResponse } from './sealed_opener';

serveOpening(
  self as unknown as {
    onmessage: ((event: { data: OpenRequest }) => void) | null;
    postMessage(message: OpenResponse): void;
  },
);
