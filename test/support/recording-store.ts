// A stand-in for the library store that records what the shell asks of it, for tests of the
// shell's own steps (the store's behaviour is tested against the real database).
import type { ListedProject, MutationResult } from "../../core/actions";
import type { LibraryStore } from "../../core/core-state";
import type { RequestArgs } from "../../core/in-flight";
import { board } from "./boards";

export function listed(id: string, root: string, extra: Partial<ListedProject> = {}): ListedProject {
  const { aiTools: _stored, ...record } = board([], { id, name: `看板 ${id}` });
  return {
    ...record,
    root,
    issue: "",
    conflict: false,
    mirrored: 0,
    deletionPending: false,
    originalName: `看板 ${id}`,
    folderAvailable: true,
    ...extra,
  };
}

export class RecordingStore implements LibraryStore {
  readonly calls: string[] = [];
  readonly bindings = new Map<string, string>();
  readonly enabled = new Set<string>();
  readonly pending = new Set<string>();
  seedDue = false;
  mutation: MutationResult = undefined;

  constructor(readonly base: string, public boards: ListedProject[] = []) {}

  row(pid: string) {
    const b = this.boards.find((x) => x.id === pid);
    if (b === undefined) throw new Error("项目不在本机项目库。");
    const row = { root: b.root, body: JSON.stringify(b) };
    return this.pending.has(pid) ? row : { ...row, folderAvailable: b.folderAvailable };
  }
  list(pid?: string): ListedProject[] {
    return pid === undefined ? this.boards : this.boards.filter((b) => b.id === pid);
  }
  pendingDeletion(pid: string): unknown {
    return this.pending.has(pid) ? { codexDone: false } : undefined;
  }
  sync(pid: string): void {
    this.calls.push(`sync ${pid}`);
  }
  shouldSeedExample(): boolean {
    return this.seedDue;
  }
  codexBinding(pid: string): string | undefined {
    return this.bindings.get(pid);
  }
  bindCodex(pid: string, external: string): void {
    this.calls.push(`bind ${pid} ${external}`);
    if (!this.bindings.has(pid)) this.bindings.set(pid, external);
  }
  enabledToolIds(): ReadonlySet<string> {
    return this.enabled;
  }
  mutate(pid: string, rev: number, op: string, args: RequestArgs): MutationResult {
    this.calls.push(`mutate ${pid} ${rev} ${op} ${JSON.stringify(args)}`);
    return this.mutation;
  }
}
