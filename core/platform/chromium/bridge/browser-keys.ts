// Which key presses the browser would act on by itself (print, find, save, view source, DevTools,
// zoom, new windows, its menus). An app window reserves no keys, so a keydown whose default is
// prevented never reaches the browser's own shortcuts; the page still sees the event.
// No DOM types: the core's tests compile this too.
import type { BridgePlatform } from "./bridge-wire";

/** What the bridge reads of a keydown. */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const functionKey = /^F([1-9]|1\d|2[0-4])$/;
const browserButtons = new Set(["BrowserBack", "BrowserForward", "BrowserRefresh", "BrowserHome", "BrowserSearch", "BrowserFavorites", "BrowserStop"]);

// The typed letter, or the key's place on the keyboard when the layout types no Latin letter
// there (the browser's shortcuts follow the place then, as on a Russian layout).
function letterOf(press: KeyPress): string {
  const typed = press.key.length === 1 ? press.key.toLowerCase() : "";
  if (/^[a-z]$/.test(typed)) return typed;
  const place = /^Key([A-Z])$/.exec(press.code);
  return place ? place[1]!.toLowerCase() : typed;
}

/** The browser's reload keys: the page must not reload behind the core's back. */
export function isReloadKey(press: KeyPress): boolean {
  if (press.key === "F5" || press.key === "BrowserRefresh") return true;
  return (press.ctrlKey || press.metaKey) && letterOf(press) === "r";
}

// The fields' editing keys, which the 编辑 menu's roles name: they stay with the browser's editing.
function isEditingLetter(letter: string, shift: boolean, platform: BridgePlatform): boolean {
  switch (letter) {
    case "a": case "c": case "x": return !shift;
    case "v": case "z": return true;
    case "y": return !shift && platform !== "darwin";
    default: return false;
  }
}

function isCommandChord(press: KeyPress, platform: BridgePlatform): boolean {
  // AltGr is Ctrl+Alt on Windows and types characters such as "@" and "€"
  if (platform === "win32" && press.ctrlKey && press.altKey && press.key.length === 1) return false;
  const letter = letterOf(press);
  if (letter.length !== 1) {
    // arrows, Home, End, Backspace, Delete and Enter move and edit; with Shift, Delete and
    // Backspace clear the browser's data
    return press.shiftKey && (press.key === "Delete" || press.key === "Backspace");
  }
  return press.altKey || !isEditingLetter(letter, press.shiftKey, platform);
}

/** True when the press is the browser's own shortcut rather than typing, editing or the page's. */
export function isBrowserKey(press: KeyPress, platform: BridgePlatform): boolean {
  // an input method is composing with this key: refusing it would cancel the composition
  if (press.key === "Process") return false;
  if (functionKey.test(press.key) || browserButtons.has(press.key)) return true;
  const mac = platform === "darwin";
  if (mac ? press.metaKey : press.ctrlKey) return isCommandChord(press, platform);
  // Option types characters on macOS, and Control there edits text
  if (mac) return false;
  if (press.key === "Escape") return press.shiftKey;
  if (!press.altKey) return false;
  // the menus, back, forward and home, and a tab by number; numpad digits type Alt codes
  return /^(Key[A-Z]|Digit\d)$/.test(press.code) || ["ArrowLeft", "ArrowRight", "Home"].includes(press.key);
}
