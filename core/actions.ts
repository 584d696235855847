// The request actions between page and core: action name -> argument object -> reply value.
// Types only. The dispatcher's table, the bridge and the page's `api` all derive from this map,
// so a missing or misspelt handler fails to compile. Each subsystem adds its own entries.

export interface ActionMap {
  // name: { args: { ... }; reply: ... };
}

export type ActionName = keyof ActionMap;
export type ActionArgs<N extends ActionName> = ActionMap[N] extends { args: infer A } ? A : never;
export type ActionValue<N extends ActionName> = ActionMap[N] extends { reply: infer R } ? R : never;

/** What travels back over the request channel: a value, or the user-facing message. */
export type ActionReply<T = unknown> = { value: T } | { error: string };
