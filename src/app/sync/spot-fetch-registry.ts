/** Gives the spot back once its fetch has ended. */
export type Release = () => void;

/**
 * Which spots are being fetched right now, so that the fetch cycle and the quiet fetch of the
 * favourites never ask for the same spot at once. The cycle always gets its spot (after a quiet
 * fetch of it has ended); a quiet fetch only takes a spot nobody fetches or waits for.
 */
export class SpotFetchRegistry {
  private readonly busy = new Map<string, Promise<void>>();
  private readonly wanted = new Map<string, number>();

  isBusy(id: string): boolean {
    return this.busy.has(id) || this.wanted.has(id);
  }

  /** For the quiet fetch: the spot, or undefined when it is taken or the cycle waits for it. */
  tryTake(id: string): Release | undefined {
    if (this.isBusy(id)) return undefined;
    return this.mark(id);
  }

  /**
   * For the fetch cycle: the spot at once when it is free (no wait at all, so the cycle runs as it
   * always has), else once the quiet fetch holding it has ended.
   */
  take(id: string): Release | Promise<Release> {
    if (!this.busy.has(id)) return this.mark(id);
    this.wanted.set(id, (this.wanted.get(id) ?? 0) + 1);
    const waitAll = async (): Promise<Release> => {
      while (this.busy.has(id)) await this.busy.get(id);
      const left = (this.wanted.get(id) ?? 1) - 1;
      if (left > 0) this.wanted.set(id, left);
      else this.wanted.delete(id);
      return this.mark(id);
    };
    return waitAll();
  }

  private mark(id: string): Release {
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    this.busy.set(id, done);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (this.busy.get(id) === done) this.busy.delete(id);
      release();
    };
  }
}
