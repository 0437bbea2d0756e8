/** Limits both sides enforce; the server refuses anything past them with a reason. */
export const Limits = {
  /** A document's encoded JSON (UTF-8) may not exceed this. */
  maxDocumentBytes: 1024 * 1024,
  /** Nesting of maps and lists inside a document, the document itself being level 1. */
  maxDepth: 20,
  /** Writes in one atomic batch. */
  maxBatchWrites: 500,
  /** One socket frame, in bytes; a batch that does not fit must be split by its sender. */
  maxFrameBytes: 16 * 1024 * 1024,
  /** Segments of a document or collection path. */
  maxPathSegments: 16,
  /** Characters of one path segment. */
  maxSegmentLength: 128,
  /** Characters of a field name. */
  maxFieldNameLength: 1500,
  /** Targets one socket may follow at once. */
  maxListensPerSocket: 100,
  /** Reads one socket may have under way at once. */
  maxReadsPerSocket: 100,
  /** Passwords: at least this many UTF-16 code units. */
  minPasswordLength: 6,
  maxPasswordLength: 1024,
  maxEmailLength: 254,
  /** Characters of a feedback message. */
  maxFeedbackLength: 10_000,
} as const;
