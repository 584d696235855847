// The bridge object the core installs into the page before any page script runs: the page's one
// way to the core.
import type { Morvo } from "../../shared/contract/bridge-api";

export type { Morvo };

declare global {
  interface Window {
    readonly morvo: Morvo;
  }
}

export const morvo: Morvo = window.morvo;
