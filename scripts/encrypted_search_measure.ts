/**
 * Search over 10,000 entries, plain and encrypted, and the cold open of each: the bench's
 * `encrypted_diary` group, run alone (`npx tsx scripts/encrypted_search_measure.ts`).
 */
import { encryptedDiaryBenchmark } from '../bench/encrypted_diary';

console.table(await encryptedDiaryBenchmark.run());
process.exit(0);
