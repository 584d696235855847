/*
 * Checks the two key predicates, isBrowserKey and isReloadKey, against tables of chords. Each
 * chord is a short string that the press helper turns into a plain KeyPress object, so no browser
 * or DOM event is involved. The tables for isBrowserKey also name a platform, because the same
 * chord can be decided differently on each. Cases where the typed character and the physical key
 * disagree hand both in explicitly.
 */
import { describe, expect, it } from "vitest";
import type { PlatformId } from "../platform-id";
import { isBrowserKey, isReloadKey, type KeyPress } from "./bridge/browser-keys";

/** "Control+Shift+I" as a keydown reads it; `key` and `code` may be given apart for other layouts. */
function press(chord: string, typed?: { key: string; code: string }): KeyPress {
  // The lookahead leaves a plus at the very end unsplit, so the plus key itself can be written:
  // "Control++" gives "Control" and "+".
  const parts = chord.split(/\+(?!$)/);
  // Taking the key off leaves only modifiers in parts, which the flags below search; for "F12"
  // nothing is left and all four are false.
  const key = parts.pop()!;
  // "p" becomes "KeyP" and "1" becomes "Digit1"; other keys reuse their name, which suffices
  // because the predicates match only those two code patterns.
  const code = /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : /^\d$/.test(key) ? `Digit${key}` : key;
  return {
    key: typed?.key ?? key,
    code: typed?.code ?? code,
    ctrlKey: parts.includes("Control"),
    metaKey: parts.includes("Meta"),
    altKey: parts.includes("Alt"),
    shiftKey: parts.includes("Shift"),
  };
}

describe("the browser's own keys", () => {
  // Each of these would make the browser print, find, save, show source or DevTools, zoom, open
  // a window or its menus, or go back; the window refuses them.
  it.each<[PlatformId, string]>([
    ["linux", "F12"], ["linux", "Control+Shift+I"], ["linux", "Control+Shift+J"], ["linux", "Control+Shift+C"],
    ["linux", "Control+p"], ["linux", "Control+f"], ["linux", "Control+g"], ["linux", "Control+s"], ["linux", "Control+u"],
    ["linux", "Control+h"], ["linux", "Control+j"], ["linux", "Control+o"], ["linux", "Control+d"], ["linux", "Control+t"],
    ["linux", "Control+w"], ["linux", "Control+Shift+N"], ["linux", "Control+Shift+A"], ["linux", "Control+Shift+Delete"],
    ["linux", "Control++"], ["linux", "Control+-"], ["linux", "Control+0"], ["linux", "Control+1"],
    ["linux", "F3"], ["linux", "F6"], ["linux", "F7"], ["linux", "F10"], ["linux", "Shift+F10"], ["linux", "Control+F4"],
    ["linux", "Alt+f"], ["linux", "Alt+ArrowLeft"], ["linux", "Alt+Home"], ["linux", "Alt+1"], ["linux", "Alt+Shift+I"],
    ["linux", "Shift+Escape"], ["linux", "BrowserBack"],
    // the page's own Command keys: the page acts on them, the browser must not
    ["linux", "Control+k"], ["linux", "Control+n"],
    ["darwin", "Meta+p"], ["darwin", "Meta+f"], ["darwin", "Meta+y"], ["darwin", "Meta+["], ["darwin", "Meta+Shift+C"],
    ["darwin", "Meta+k"], ["darwin", "F12"],
    ["win32", "Control+p"], ["win32", "Control+Shift+I"], ["win32", "Alt+ArrowLeft"],
  ])("%s: %s is the browser's", (platform, chord) => {
    // "Control+Shift+C" is true because c counts as editing only without Shift; "Control++"
    // because a single character that is no editing letter is a command.
    expect(isBrowserKey(press(chord), platform)).toBe(true);
  });

  // Typing, moving and editing in fields stay with the browser's editing, as the 编辑 menu's roles do.
  it.each<[PlatformId, string]>([
    ["linux", "a"], ["linux", "Shift+A"], ["linux", "Enter"], ["linux", "Escape"], ["linux", "Tab"], ["linux", "ArrowDown"],
    ["linux", "Control+a"], ["linux", "Control+c"], ["linux", "Control+x"], ["linux", "Control+v"], ["linux", "Control+Shift+V"],
    ["linux", "Control+z"], ["linux", "Control+Shift+Z"], ["linux", "Control+y"],
    ["linux", "Control+ArrowLeft"], ["linux", "Control+Shift+ArrowRight"], ["linux", "Control+Backspace"], ["linux", "Control+Delete"],
    ["linux", "Control+Home"], ["linux", "Control+Enter"], ["linux", "Shift+Delete"],
    // Super is no Command key on Linux, and the browser has no shortcut on it
    ["linux", "Meta+k"],
    ["darwin", "Meta+c"], ["darwin", "Meta+v"], ["darwin", "Meta+Shift+Z"], ["darwin", "Meta+ArrowLeft"], ["darwin", "Meta+Backspace"],
    ["darwin", "Control+a"], ["darwin", "Control+k"], ["darwin", "Alt+ArrowLeft"], ["darwin", "Alt+e"], ["darwin", "Shift+Escape"],
    ["win32", "Control+y"],
  ])("%s: %s stays", (platform, chord) => {
    // "Control+k" is false on darwin because only Meta opens the command branch there.
    expect(isBrowserKey(press(chord), platform)).toBe(false);
  });

  // A Latin letter in key wins over code, so Dvorak's c at KeyI copies; Cyrillic "з" falls back to
  // KeyP and counts as p.
  it.each([
    { name: "Ctrl+P on a Russian layout is still print", platform: "linux", chord: "Control+з", typed: { key: "з", code: "KeyP" }, browser: true },
    { name: "Ctrl+C on a Russian layout still copies", platform: "linux", chord: "Control+с", typed: { key: "с", code: "KeyC" }, browser: false },
    { name: "Ctrl+C on Dvorak copies where the layout types c", platform: "linux", chord: "Control+c", typed: { key: "c", code: "KeyI" }, browser: false },
    { name: "Command+Option+I types no letter but is DevTools", platform: "darwin", chord: "Meta+Alt+ˆ", typed: { key: "Dead", code: "KeyI" }, browser: true },
    { name: "AltGr+Q types @ on a German Windows layout", platform: "win32", chord: "Control+Alt+@", typed: { key: "@", code: "KeyQ" }, browser: false },
    { name: "Alt with numpad digits types a character code", platform: "win32", chord: "Alt+1", typed: { key: "1", code: "Numpad1" }, browser: false },
    { name: "a key an input method is composing with", platform: "linux", chord: "Control+Shift+Process", typed: { key: "Process", code: "KeyU" }, browser: false },
  ] as const)("$name", ({ platform, chord, typed, browser }) => {
    // Numpad1 fails the Digit pattern, whereas a plain "Alt+1" gets Digit1 and is true. "Process"
    // returns before the Ctrl branch, which would otherwise claim KeyU.
    expect(isBrowserKey(press(chord, typed), platform)).toBe(browser);
  });
});

describe("the reload keys", () => {
  it.each([
    ["F5", true], ["Control+r", true], ["Control+Shift+R", true], ["Meta+r", true], ["BrowserRefresh", true],
    ["r", false], ["Shift+R", false], ["Alt+r", false],
  ])("%s: %s", (chord, reload) => {
    // "Control+Shift+R" is lowercased to r and matches; "Shift+R" gives the same letter but lacks
    // Ctrl or Meta.
    expect(isReloadKey(press(chord))).toBe(reload);
  });
});
