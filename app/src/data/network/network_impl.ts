/**
 * The app's calls of the server's functions (passcode recovery), over the cloud-client's
 * `functions` (the one HTTP client, which checks every answer against its schema). Requests go
 * to the functions base address, a build setting (VITE_FUNCTIONS_BASE_URL) that defaults to
 * "/api/functions" on the cloud server, with JSON bodies, the default headers below, the
 * session token of the signed-in user and two time limits of 60 s: one for the answer to
 * start, one for it to arrive in full. The log gets the method, the address and the status,
 * never a body or a header: bodies carry e-mail addresses and recovery codes, headers the
 * session token.
 */
import {
  CloudError,
  CloudRequestError,
  type CallOptions,
  type CheckEncodeCodeRequest,
  type ForgetEncodeRequest,
  type FunctionsClient,
} from '@tallowpine/cloud-client';
import { debugLog } from '../../utils/debug_log';

export interface NetworkOptions {
  /** The server's functions; `cloud.functions` of the cloud app. */
  functions: Pick<FunctionsClient, 'url' | 'forgetEncode' | 'checkEncodeCode'>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export const DEFAULT_HEADERS: Readonly<Record<string, string>> = {
  'Content-type': 'application/json',
  'X-Requested-With': 'XMLHttpRequest',
  Accept: 'application/json',
};

const SIXTY_SECONDS = 60_000;

export class Network {
  private readonly functions: NetworkOptions['functions'];
  private readonly options: CallOptions;

  constructor(options: NetworkOptions) {
    this.functions = options.functions;
    this.options = {
      headers: DEFAULT_HEADERS,
      timeLimits: {
        answerMs: options.connectTimeoutMs ?? SIXTY_SECONDS,
        bodyMs: options.receiveTimeoutMs ?? SIXTY_SECONDS,
      },
    };
  }

  /** Asks the server to mail a recovery code; null when it did not (see `call`). */
  forgetEncode(body: ForgetEncodeRequest): Promise<{ sent: true } | null> {
    return this.call('forgetEncode', (options) => this.functions.forgetEncode(body, options));
  }

  /** Whether the code is right; null when it could not be checked (see `call`). */
  checkEncodeCode(body: CheckEncodeCodeRequest): Promise<{ valid: boolean } | null> {
    return this.call('checkEncodeCode', (options) => this.functions.checkEncodeCode(body, options));
  }

  /**
   * One call of the function `name`. Answers with its checked answer, or with null when the
   * request failed: no connection, a time limit passed, a refusal or failure status, or an
   * answer that is not the one the function gives. Anything else (a body that cannot be
   * encoded) is thrown to the caller.
   */
  private async call<T>(
    name: string,
    send: (options: CallOptions) => Promise<T>,
  ): Promise<T | null> {
    const address = this.functions.url(name);
    debugLog(`POST ${address}`);
    try {
      return await send({
        ...this.options,
        onStatus: (status) => debugLog(`POST ${address} ${status}`),
      });
    } catch (error) {
      if (error instanceof CloudError) {
        debugLog(`POST ${address} failed: refused (${error.code})`);
        return null;
      }
      if (error instanceof CloudRequestError) {
        debugLog(`POST ${address} failed: ${error.message}`);
        return null;
      }
      throw error;
    }
  }
}
