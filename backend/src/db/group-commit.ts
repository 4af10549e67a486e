// Group commit. At full sync every commit waits for the disk (and better-sqlite3 waits on the event
// loop), so one commit per upload caps single uploads at the disk's syncs per second. Uploads that
// arrive while a commit runs are queued and written together in the next transaction: one sync then
// serves all of them, and each is answered only once that transaction is on disk.

interface Waiting<J, R> {
  job: J;
  resolve: (result: R) => void;
  reject: (err: unknown) => void;
}

export class GroupCommit<J, R> {
  private queue: Waiting<J, R>[] = [];
  private scheduled = false;
  /** A group is being written: what comes meanwhile waits for the next one, never a second at once. */
  private writing = false;

  /**
   * @param writeAll writes every job in one transaction and answers their results in order, or throws
   *   (having written nothing)
   * @param writeOne writes one job in its own transaction
   */
  constructor(
    private readonly writeAll: (jobs: J[]) => R[] | Promise<R[]>,
    private readonly writeOne: (job: J) => R | Promise<R>,
  ) {}

  /** Resolves once the job's transaction has committed (and, at full sync, reached the disk). */
  submit(job: J): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      if (!this.scheduled && !this.writing) this.schedule();
    });
  }

  private schedule(): void {
    this.scheduled = true;
    // After the I/O of this turn of the event loop: requests read in the same turn (those that
    // came in during the previous commit) join this group. No timer, so a lone upload does not wait.
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const group = this.queue;
    this.queue = [];
    if (group.length === 0) return;
    this.writing = true;
    try {
      await this.write(group);
    } finally {
      this.writing = false;
      if (this.queue.length > 0 && !this.scheduled) this.schedule();
    }
  }

  /** Settles every job of the group; never throws. */
  private async write(group: Waiting<J, R>[]): Promise<void> {
    let results: R[];
    try {
      results = await this.writeAll(group.map((w) => w.job));
    } catch (err) {
      if (group.length === 1) return group[0]!.reject(err);
      // Nothing of the group was written: each upload again on its own, so that the one that fails
      // does not fail the others.
      for (const w of group) {
        let result: R;
        try {
          result = await this.writeOne(w.job);
        } catch (oneErr) {
          w.reject(oneErr);
          continue;
        }
        w.resolve(result);
      }
      return;
    }
    group.forEach((w, i) => w.resolve(results[i]!));
  }
}
