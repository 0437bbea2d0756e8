/** The opening worker as a Node worker thread, for the bench: the app's worker code on `parentPort`. */
import { parentPort } from 'node:worker_threads';
import {
  serveOpening,
  type OpenRequest,
  type OpenResponse,
} from '../app/src/data/crypto/sealed_opener';

const port: {
  onmessage: ((event: { data: OpenRequest }) => void) | null;
  postMessage(message: OpenResponse): void;
} = { onmessage: null, postMessage: (message) => parentPort!.postMessage(message) };
parentPort!.on('message', (data: OpenRequest) => port.onmessage?.({ data }));
serveOpening(port);
