/**
 * The app's pages forbid 'unsafe-eval' (the server's Content-Security-Policy), so zod checks
 * values without compiling parsers; it then never tries `new Function`, which a browser reports
 * as a policy violation even when the attempt is caught. zod decides when a schema is made, so
 * this module is the entry's first import, before any module that defines a schema.
 */
import { config } from 'zod/mini';

config({ jitless: true });
