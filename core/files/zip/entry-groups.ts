// Entries handed to the zip workers in groups, several groups out at once, and taken back in
// the order they were added, within a window that bounds the memory held.

// a group goes to a worker once it holds this many items or bytes
const GROUP_ITEMS = 64;
const GROUP_BYTES = 1 << 20;
// at most this much is out with the workers ahead of what has been taken back
const WINDOW_BYTES = 32 << 20;
const WINDOW_GROUPS = 16;

/** What one member hands the workers: its item, the item's bytes and a buffer to transfer with it. */
export interface GroupItem<Item> {
  item: Item;
  bytes: number;
  transfer?: ArrayBuffer;
}

interface Group<Item, Result, Member> {
  members: { member: Member; index: number }[];
  items: Item[];
  transfer: ArrayBuffer[];
  bytes: number;
  done?: Promise<Result[]>;
}

export class EntryGroups<Item, Result, Member> {
  private group: Group<Item, Result, Member> = EntryGroups.empty();
  private readonly out: Group<Item, Result, Member>[] = [];
  private outBytes = 0;

  /**
   * `send` hands a group's items to the workers; `take` receives each member in order with its
   * item's result (none for a member without an item); `failed` cuts a wait short.
   */
  constructor(
    private readonly send: (items: Item[], transfer: ArrayBuffer[]) => Promise<Result[]>,
    private readonly take: (member: Member, result: Result | undefined) => Promise<void> | void,
    private readonly failed?: Promise<never>,
  ) {}

  private static empty<I, R, M>(): Group<I, R, M> {
    return { members: [], items: [], transfer: [], bytes: 0 };
  }

  /** Adds a member, with an item for the workers or none; may wait for earlier groups to be taken back. */
  async add(member: Member, item?: GroupItem<Item>): Promise<void> {
    const group = this.group;
    if (!item) {
      group.members.push({ member, index: -1 });
      return;
    }
    group.members.push({ member, index: group.items.length });
    group.items.push(item.item);
    if (item.transfer) group.transfer.push(item.transfer);
    group.bytes += item.bytes;
    if (group.items.length >= GROUP_ITEMS || group.bytes >= GROUP_BYTES) await this.dispatch();
  }

  /** Takes back every member added so far. */
  async settle(): Promise<void> {
    await this.dispatch();
    while (this.out.length > 0) await this.takeBack();
  }

  private async dispatch(): Promise<void> {
    const group = this.group;
    if (group.members.length === 0) return;
    this.group = EntryGroups.empty();
    group.done = group.items.length > 0 ? this.send(group.items, group.transfer) : Promise.resolve([]);
    // a group left out after a failure is never looked at
    group.done.catch(() => undefined);
    this.out.push(group);
    this.outBytes += group.bytes;
    while (this.out.length > WINDOW_GROUPS || this.outBytes > WINDOW_BYTES) await this.takeBack();
  }

  private async takeBack(): Promise<void> {
    const group = this.out.shift()!;
    this.outBytes -= group.bytes;
    const results = await (this.failed ? Promise.race([group.done!, this.failed]) : group.done!);
    for (const { member, index } of group.members) {
      const result = index < 0 ? undefined : results[index];
      if (index >= 0 && result === undefined) throw new Error("压缩结果不完整。");
      await this.take(member, result);
    }
  }
}
