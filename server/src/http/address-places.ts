/**
 * The connections each client address group holds, so that none holds more than its share.
 * Groups are forgotten once they hold none, so the map is as large as the connections open.
 */
export class AddressPlaces {
  private readonly held = new Map<string, number>();

  constructor(private readonly share: number) {}

  /** Takes a place for the group, or says false when it holds its whole share. */
  take(group: string): boolean {
    const count = this.held.get(group) ?? 0;
    if (count >= this.share) return false;
    this.held.set(group, count + 1);
    return true;
  }

  give(group: string): void {
    const count = (this.held.get(group) ?? 1) - 1;
    if (count > 0) this.held.set(group, count);
    else this.held.delete(group);
  }
}
