import type { GroupState, SocialQueries } from './social-queries.ts';

/**
 * Groups as the router sees them, read once and then kept until a domain event says they
 * changed: every group send needs the member list, and reading it per message would dominate.
 */
export class GroupDirectory {
  private byImId = new Map<string, GroupState>();
  private imIdById = new Map<number, string>();
  private loading = new Map<string, Promise<GroupState | null>>();
  /** bumped by every invalidation, so a load that raced one is not kept */
  private generation = 0;

  constructor(
    private readonly queries: SocialQueries,
    private readonly maxEntries = 20000,
  ) {}

  async get(imGroupId: string): Promise<GroupState | null> {
    const cached = this.byImId.get(imGroupId);
    if (cached) {
      // Map order doubles as recency for eviction.
      this.byImId.delete(imGroupId);
      this.byImId.set(imGroupId, cached);
      return cached;
    }
    let pending = this.loading.get(imGroupId);
    if (!pending) {
      const generation = this.generation;
      pending = this.queries.groupByImId(imGroupId).finally(() => this.loading.delete(imGroupId));
      this.loading.set(imGroupId, pending);
      const group = await pending;
      if (group && generation === this.generation) this.remember(group);
      return group;
    }
    return pending;
  }

  /** The group if it is cached, without waiting. */
  peek(imGroupId: string): GroupState | undefined {
    return this.byImId.get(imGroupId);
  }

  /** The group of a server id if it is cached (events name groups by server id). */
  cachedById(groupId: number): GroupState | undefined {
    const imId = this.imIdById.get(groupId);
    return imId === undefined ? undefined : this.byImId.get(imId);
  }

  invalidate(groupId: number): void {
    this.generation += 1;
    const imId = this.imIdById.get(groupId);
    this.imIdById.delete(groupId);
    if (imId !== undefined) this.byImId.delete(imId);
  }

  clear(): void {
    this.generation += 1;
    this.byImId.clear();
    this.imIdById.clear();
  }

  private remember(group: GroupState): void {
    this.byImId.set(group.imGroupId, group);
    this.imIdById.set(group.id, group.imGroupId);
    while (this.byImId.size > this.maxEntries) {
      const oldest = this.byImId.keys().next().value as string;
      const evicted = this.byImId.get(oldest);
      this.byImId.delete(oldest);
      if (evicted) this.imIdById.delete(evicted.id);
    }
  }
}
