// Stand-ins for screens whose modules have not joined the page yet. Each records its calls (an
// argument that is a record by its id), and the page is drawn again, so the entries that lead to
// those screens are offered as they will be once the modules exist.
import type { ScreenName } from "../../../page/base/screens";
import type { PageHarness } from "./page-harness";

export async function standIn(harness: PageHarness, names: readonly ScreenName[]): Promise<void> {
  await harness.page.evaluate((list) => {
    const page = window.__page;
    const holder = window as unknown as { __standInCalls?: unknown[][] };
    const calls = (holder.__standInCalls ??= []);
    const shown = (value: unknown) => (value && typeof value === "object" ? ((value as { id?: unknown }).id ?? null) : value);
    const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args.map(shown)]);
    page.screens.provide(Object.fromEntries(list.map((name) => [name, record(name)])));
    page.renderCycle.render();
  }, names);
}

/** The calls of the stand-ins, in order: the screen's name, then its arguments. */
export function standInCalls(harness: PageHarness): Promise<unknown[][]> {
  return harness.page.evaluate(() => (window as unknown as { __standInCalls?: unknown[][] }).__standInCalls ?? []);
}
