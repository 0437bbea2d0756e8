// In-memory document store, file store and authentication for unit tests of the layers above.
export {};
