/**
 * Who works on a race's stored track right now. A live recorder and the
 * pending-track sender each rewrite the whole stored buffer, so two of them on
 * one race would overwrite each other's points: one owner per race at a time.
 */
export class TrackOwners {
  private readonly owners = new Map<number, Owner>();

  isOwned(raceId: number): boolean {
    return this.owners.has(raceId);
  }

  /** Someone is waiting to take the race over. */
  isWanted(raceId: number): boolean {
    return (this.owners.get(raceId)?.waiting.length ?? 0) > 0;
  }

  /** Ownership now, or undefined when someone holds the race (the sender skips it). */
  tryClaim(raceId: number): (() => void) | undefined {
    if (this.owners.has(raceId)) return undefined;
    return this.take(raceId);
  }

  /** Waits for the current owner to let go; a free race is taken before this returns. */
  claim(raceId: number): Promise<() => void> {
    const free = this.tryClaim(raceId);
    if (free !== undefined) return Promise.resolve(free);
    const owner = this.owners.get(raceId);
    return new Promise((resolve) => owner?.waiting.push(resolve));
  }

  private take(raceId: number, owner: Owner = { waiting: [] }): () => void {
    this.owners.set(raceId, owner);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = owner.waiting.shift();
      if (next === undefined) this.owners.delete(raceId);
      else next(this.take(raceId, owner));
    };
  }
}

interface Owner {
  readonly waiting: ((release: () => void) => void)[];
}
