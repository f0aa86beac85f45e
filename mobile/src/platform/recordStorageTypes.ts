/** Where the stores' JSON records live, one text per key. */
export interface RecordStorage {
  read(key: string): Promise<string | null>;
  /**
   * Reads the record and writes what `next` makes of it, as one step no other write comes between;
   * `next` answers null to leave the record as it is. Rejects when the write fails (storage full).
   */
  update(key: string, next: (current: string | null) => string | null): Promise<void>;
  remove(key: string): Promise<void>;
  /** Calls back when another copy of the app (another tab) changed the record; answers the undo. */
  watch(key: string, onChange: () => void): () => void;
}
