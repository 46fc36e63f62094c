// Runs asynchronous jobs one at a time, in the order given: the changes of one table (or of the
// lobby) never interleave, whatever the storage backend awaits in between.

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T> | T): Promise<T> {
    const next = this.tail.then(job);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
