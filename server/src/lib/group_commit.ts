// Many small writes that arrive together committed as one transaction: a burst of starts (every
// phone of a busy site at once, or all of them again after a restart) pays one synchronous
// commit per batch instead of one per request. Each caller is answered once its batch is
// durable; a batch that fails fails every request in it, and none is answered as done.

export class GroupCommit<I, O> {
  private pending: { item: I; resolve: (value: O) => void; reject: (error: unknown) => void }[] =
    [];
  private running: Promise<void> | null = null;

  constructor(
    /** Writes the items in one transaction; yields one result per item, in their order. */
    private readonly commit: (items: I[]) => Promise<O[]>,
    private readonly maxBatch = 500,
  ) {}

  add(item: I): Promise<O> {
    return new Promise((resolve, reject) => {
      this.pending.push({ item, resolve, reject });
      this.running ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    // The requests already parsed join the first batch.
    await new Promise((resolve) => setImmediate(resolve));
    try {
      while (this.pending.length > 0) {
        const batch = this.pending.splice(0, this.maxBatch);
        try {
          const results = await this.commit(batch.map((entry) => entry.item));
          if (results.length !== batch.length)
            throw new Error(`a batch of ${batch.length} gave ${results.length} results`);
          batch.forEach((entry, i) => entry.resolve(results[i] as O));
        } catch (error) {
          for (const entry of batch) entry.reject(error);
        }
      }
    } finally {
      this.running = null;
    }
  }
}
