// Temporary stand-in until the journal is in the tree.
export type JournalOp =
  | { t: 'set'; p: string; v: unknown }
  | { t: 'update'; p: string; v: Record<string, unknown> }
  | { t: 'reset'; v: unknown };

/**
 * Stores nothing: `open` ignores the folder and yields a null state, and appended operations are
 * dropped although their promises resolve.
 */
export class Journal {
  static async open(_dir: string): Promise<{ journal: Journal; state: unknown }> {
    return { journal: new Journal(), state: null };
  }
  async append(_op: JournalOp): Promise<void> {}
  async compact(_state: unknown): Promise<void> {}
  async close(): Promise<void> {}
}
