// The application menu as a template kept by the host. An app window has no native menu bar, so
// accelerators are matched on the page's key presses (through the bridge) and roles are carried
// out by the host.

import type { MenuItemTemplate, MenuRole, MenuService } from "./platform";
import type { PlatformId } from "./platform-id";

/** A key combination in the form the bridge compares against a keydown event. */
export interface KeyChord {
  key: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface MenuEntry {
  id: number;
  item: MenuItemTemplate;
  chord: KeyChord | null;
}

// Roles that the shells give an accelerator of their own. Full screen keeps the key the browser's
// own full screen had, which the window refuses.
function roleAccelerator(role: MenuRole, platform: PlatformId): string | undefined {
  switch (role) {
    case "quit": return "CommandOrControl+Q";
    case "minimize": return "CommandOrControl+M";
    case "togglefullscreen": return platform === "darwin" ? "Control+Command+F" : "F11";
    default: return undefined;
  }
}

/** Parses "CommandOrControl+Shift+," into a chord; null when it names no key. */
export function parseAccelerator(accelerator: string, platform: PlatformId): KeyChord | null {
  const chord: KeyChord = { key: "", ctrl: false, meta: false, alt: false, shift: false };
  const mac = platform === "darwin";
  for (const raw of accelerator.split(/\+(?!$)/)) {
    const part = raw.trim();
    switch (part.toLowerCase()) {
      case "commandorcontrol": case "cmdorctrl": if (mac) chord.meta = true; else chord.ctrl = true; break;
      case "command": case "cmd": case "super": case "meta": chord.meta = true; break;
      case "control": case "ctrl": chord.ctrl = true; break;
      case "alt": case "option": chord.alt = true; break;
      case "shift": chord.shift = true; break;
      default:
        if (chord.key) return null;
        chord.key = part.length === 1 ? part.toLowerCase() : part;
    }
  }
  return chord.key ? chord : null;
}

export class MenuModel implements MenuService {
  private template: readonly MenuItemTemplate[] = [];
  private entries: MenuEntry[] = [];

  constructor(private readonly platform: PlatformId, private readonly changed: () => void = () => {}) {}

  setApplicationMenu(template: readonly MenuItemTemplate[]): void {
    this.template = template;
    this.entries = [];
    const walk = (items: readonly MenuItemTemplate[]) => {
      for (const item of items) {
        if (item.submenu) walk(item.submenu);
        if (item.type === "separator") continue;
        const accelerator = item.accelerator ?? (item.role ? roleAccelerator(item.role, this.platform) : undefined);
        const chord = accelerator ? parseAccelerator(accelerator, this.platform) : null;
        this.entries.push({ id: this.entries.length, item, chord });
      }
    };
    walk(template);
    this.changed();
  }

  getApplicationMenu(): readonly MenuItemTemplate[] {
    return this.template;
  }

  /** The chords to watch for, with the entry each triggers. */
  chords(): { id: number; chord: KeyChord }[] {
    return this.entries.flatMap((e) => (e.chord ? [{ id: e.id, chord: e.chord }] : []));
  }

  entry(id: number): MenuEntry | undefined {
    return this.entries[id];
  }

  /** The entry whose label path matches, e.g. ["砚舟", "设置…"]. */
  find(path: readonly string[]): MenuItemTemplate | undefined {
    let items: readonly MenuItemTemplate[] | undefined = this.template;
    let found: MenuItemTemplate | undefined;
    for (const label of path) {
      found = items?.find((i) => i.label === label);
      items = found?.submenu;
    }
    return found;
  }

  findByAccelerator(accelerator: string): MenuEntry | undefined {
    const wanted = parseAccelerator(accelerator, this.platform);
    if (!wanted) return undefined;
    return this.entries.find((e) => e.chord && sameChord(e.chord, wanted));
  }
}

export function sameChord(a: KeyChord, b: KeyChord): boolean {
  return a.key === b.key && a.ctrl === b.ctrl && a.meta === b.meta && a.alt === b.alt && a.shift === b.shift;
}
