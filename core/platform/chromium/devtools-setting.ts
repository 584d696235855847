// The development switch: with it the window keeps the browser's DevTools, its context menu and
// its own keys, which a user's window never offers.

export const DEVTOOLS_SETTING = "ZARVEL_MORVO_DEVTOOLS";

export function devToolsAllowed(env: Readonly<Record<string, string | undefined>>): boolean {
  return env[DEVTOOLS_SETTING] === "1";
}
