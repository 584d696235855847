// The bridge: installed into the page before any page script, it captures the request binding,
// removes it from the page's global scope and offers the page the one object `morvo`. Disk paths
// of files come only from the browser's own file objects, inside the bridge. Replies arrive as
// JSON text, or as parts fetched from the page's origin when too large for one call.

import type { ActionReply } from "../../../../shared/contract/actions";
import { DROP_FROM_FOLDER, REPLY_LATE, TOO_LARGE_FOR_WINDOW } from "../../../../shared/contract/messages";
import type { DeletionProgressEvent, Morvo } from "../../../../shared/contract/bridge-api";
import type { AttachmentNameConflict } from "../../../../shared/contract/files";
import { jsonText } from "../../../../shared/json-text";
import { DROP_REQUEST, IMPORT_REQUEST, MESSAGE_LIMIT, MESSAGE_PART, SYNC_TOKEN_HEADER, type BridgeConfig, type BridgeMessage, type ReplyBody, type ReplyDelivery, type WireSource } from "./bridge-wire";
import { isBrowserKey, isReloadKey } from "./browser-keys";
import { ReplyText, type HeldText } from "./reply-text";

declare const MORVO_BRIDGE: BridgeConfig;

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
/** Parts of a large reply fetched at once: enough to keep the pipe busy, few enough to bound memory. */
const PARALLEL_PARTS = 4;
type Handlers = {
  "show-settings": (() => void)[];
  "attachment-name-conflict": ((conflict: AttachmentNameConflict) => void)[];
  "delete-project-progress": ((pid: string, message: string, canCancel: boolean) => void)[];
};

const PACKAGE_FROM_FOLDER = "请从文件夹拖入砚舟项目包。";
const SCREENSHOT = "截图.png";

(() => {
  const config = MORVO_BRIDGE;
  const scope = globalThis as unknown as Record<string, unknown>;
  const raw = scope[config.binding];
  delete scope[config.binding];
  if (typeof raw !== "function") return;
  const binding = raw as (payload: string) => void;
  const top = window === window.top;
  // Captured now, before page scripts could replace them.
  const PageError = Error;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const preventDefault = Event.prototype.preventDefault;
  const pageFetch = fetch.bind(globalThis);
  const Decoder = TextDecoder;
  const Bytes = Uint8Array;
  const Unpacker = DecompressionStream;
  const PageResponse = Response;

  const pending = new Map<number, Pending>();
  const stash = new Map<number, File[]>();
  const handlers: Handlers = { "show-settings": [], "attachment-name-conflict": [], "delete-project-progress": [] };
  let seq = 0;
  let chords = config.chords;
  let rememberedPaste: Event | null = null;
  let allowUnload = false;
  let pageHeldUnload = false;

  const post = (message: BridgeMessage) => binding(stringify(message));
  // A message longer than one binding call goes in parts; one the host could not take, not at all.
  const send = (id: number, message: BridgeMessage): void => {
    let text: string;
    try {
      // a value deeper than the engine's own writer reaches (a deep mind map) is written without recursion
      text = jsonText(message);
    } catch {
      throw new PageError(TOO_LARGE_FOR_WINDOW);
    }
    if (text.length > MESSAGE_LIMIT) throw new PageError(TOO_LARGE_FOR_WINDOW);
    if (text.length <= MESSAGE_PART) return binding(text);
    for (let at = 0; at < text.length; at += MESSAGE_PART) {
      post({ t: "part", seq: id, text: text.slice(at, at + MESSAGE_PART), last: at + MESSAGE_PART >= text.length });
    }
  };
  const ask = (message: (seq: number) => BridgeMessage): Promise<unknown> => {
    const id = ++seq;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        send(id, message(id));
      } catch (error) {
        pending.delete(id);
        reject(error);
      }
    });
  };
  const tooLarge = { error: TOO_LARGE_FOR_WINDOW };
  const late = { error: REPLY_LATE };
  const parsed = (text: string): unknown => {
    try {
      return parse(text);
    } catch {
      return tooLarge;
    }
  };
  // The texts held from earlier replies, which later ones name instead of carrying them again.
  let held = new Map<number, HeldText>();
  const forgetHeld = () => {
    held = new Map();
    post({ t: "forget" });
  };
  // The parts are decoded in order as they arrive, while later ones are still on their way, and
  // the whole text is parsed once.
  const fetchBody = async (body: ReplyBody): Promise<unknown> => {
    const named = body.segments !== undefined;
    try {
      const text = new ReplyText(body.segments ?? [{ size: body.size }], held, () => new Decoder());
      const arrived: (Uint8Array | undefined)[] = [];
      let next = 0;
      let taken = 0;
      let size = 0;
      const fetchParts = async () => {
        while (next < body.parts) {
          const index = next++;
          const response = await pageFetch(`${config.replyUrl}${body.id}/${index}`, { method: "POST", headers: { [SYNC_TOKEN_HEADER]: config.token }, cache: "no-store" });
          if (!response.ok || !response.body) throw new PageError("part missing");
          const part = new Bytes(await new PageResponse(response.body.pipeThrough(new Unpacker("gzip"))).arrayBuffer());
          const last = index === body.parts - 1;
          if (last ? part.length > body.partSize : part.length !== body.partSize) throw new PageError("part of another length");
          size += part.length;
          arrived[index] = part;
          for (let ready = arrived[taken]; ready; ready = arrived[taken]) {
            text.take(ready);
            arrived[taken++] = undefined;
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(PARALLEL_PARTS, body.parts) }, fetchParts));
      const whole = size === body.size && taken === body.parts ? text.finish() : null;
      if (!whole) {
        if (named) forgetHeld();
        return late;
      }
      if (named) held = whole.kept;
      return parsed(whole.text);
    } catch (error) {
      if (named) forgetHeld();
      // a buffer or a text past what the engine makes, or a part that did not come
      return error instanceof RangeError ? tooLarge : late;
    }
  };
  // Replies that name held texts are taken one after another, in the order the host sent them,
  // as the host counts on.
  let carried: Promise<unknown> = Promise.resolve();
  const received = (id: number, delivery: ReplyDelivery) => {
    const waiting = pending.get(id);
    if (!waiting) {
      if ("body" in delivery && delivery.body.segments) forgetHeld();
      return;
    }
    pending.delete(id);
    if ("text" in delivery) waiting.resolve(parsed(delivery.text));
    else if (!delivery.body.segments) void fetchBody(delivery.body).then(waiting.resolve);
    else {
      const body = delivery.body;
      carried = carried.then(() => fetchBody(body)).then(waiting.resolve);
    }
  };
  const settle = async (reply: Promise<unknown>): Promise<never> => {
    const answer = (await reply) as ActionReply;
    if (answer && typeof answer === "object" && "error" in answer) throw new PageError(String(answer.error));
    return (answer as { value: never }).value;
  };

  const filePaths = async (files: File[]): Promise<(string | null)[]> => {
    if (files.length === 0) return [];
    const id = ++seq;
    stash.set(id, files);
    try {
      const answer = await new Promise<unknown>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: "paths", seq: id, count: files.length });
      });
      const value = (answer as { value?: unknown } | null)?.value;
      return Array.isArray(value) ? value.map((p) => (typeof p === "string" && p ? p : null)) : files.map(() => null);
    } finally {
      stash.delete(id);
    }
  };

  const base64 = (bytes: Uint8Array): string => {
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };

  const morvo: Morvo = {
    isWindows: config.platform === "win32",
    isMac: config.platform === "darwin",
    resultPasteFallback() {
      const event = rememberedPaste;
      rememberedPaste = null;
      if (!event || event.eventPhase === Event.NONE) return null;
      try {
        const request = new XMLHttpRequest();
        request.open("POST", config.syncUrl, false);
        request.setRequestHeader(SYNC_TOKEN_HEADER, config.token);
        request.send();
        return request.status === 200 ? parse(request.responseText) : null;
      } catch {
        return null;
      }
    },
    onAttachmentNameConflict(handler) { handlers["attachment-name-conflict"].push(handler); },
    onShowSettings(handler) { handlers["show-settings"].push(handler); },
    onDeletionProgress(handler) { handlers["delete-project-progress"].push(handler); },
    async dropPackage(file) {
      const [path] = await filePaths([file as File]);
      if (!path) throw new PageError(PACKAGE_FROM_FOLDER);
      return settle(ask((id) => ({ t: "drop", seq: id, source: path })));
    },
    async importResultFiles(pid, tid, files) {
      // the page hands the bridge its own File objects
      const list = Array.from(files as Iterable<File>);
      const paths = await filePaths(list);
      const sources: WireSource[] = [];
      for (const [i, file] of list.entries()) {
        const path = paths[i];
        sources.push(path ? { path } : { name: file.name || SCREENSHOT, base64: base64(new Uint8Array(await file.arrayBuffer())) });
      }
      return settle(ask((id) => ({ t: "import", seq: id, pid, tid, sources })));
    },
    call(action, args) {
      const name = String(action);
      if (name === IMPORT_REQUEST || name === DROP_REQUEST) return Promise.reject(new PageError(DROP_FROM_FOLDER));
      return settle(ask((id) => ({ t: "req", seq: id, action: name, args: args ?? {} })));
    },
  } as Morvo;

  // The host's way in. Reachable by page scripts, but useless to them without the token.
  const deliver = (token: unknown, kind: unknown, first: unknown, second: unknown): unknown => {
    if (token !== config.token) return undefined;
    switch (kind) {
      case "reply":
        received(first as number, second as ReplyDelivery);
        return undefined;
      case "event":
        return event(String(first), parsed(String(second)));
      case "file":
        return stash.get(first as number)?.[second as number];
      case "unload": {
        if (first === "allow") allowUnload = true;
        if (first === "reset") allowUnload = false;
        const held = pageHeldUnload;
        if (first === "held") pageHeldUnload = false;
        return held;
      }
      default:
        return undefined;
    }
  };
  const event = (name: string, payload: unknown) => {
    if (name === "show-settings") for (const h of handlers[name]) h();
    // the host sends only what the core built
    else if (name === "attachment-name-conflict") for (const h of handlers[name]) h(payload as AttachmentNameConflict);
    else if (name === "delete-project-progress") {
      const p = (payload ?? {}) as Partial<DeletionProgressEvent>;
      for (const h of handlers[name]) h(String(p.pid ?? ""), String(p.message ?? ""), p.canCancel === true);
    } else if (name === "menu-chords") chords = payload as BridgeConfig["chords"];
  };
  Object.defineProperty(globalThis, config.deliver, { value: deliver, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(globalThis, "morvo", { value: Object.freeze(morvo), enumerable: true, configurable: false, writable: false });

  // Remember the paste only while it is a user's paste into an editable result box.
  window.addEventListener("paste", (event) => {
    const target = event.target;
    const inside = target instanceof Element && target.closest(".rb-edit") !== null;
    rememberedPaste = event.isTrusted && inside ? event : null;
  }, true);

  if (!top) return;

  window.open = () => null;

  // Menu accelerators: the app window has no menu bar, so the keys are matched here.
  window.addEventListener("keydown", (event) => {
    for (const { id, chord } of chords) {
      if (event.key.toLowerCase() === chord.key.toLowerCase() && event.ctrlKey === chord.ctrl && event.metaKey === chord.meta
        && event.altKey === chord.alt && event.shiftKey === chord.shift) {
        event.preventDefault();
        event.stopImmediatePropagation();
        post({ t: "menu", id });
        return;
      }
    }
    // The menu has no reload: the browser's own reload keys would leave the page behind the core's back.
    // The browser's other shortcuts are off too; the page still sees every key.
    if (isReloadKey(event) || (!config.devTools && isBrowserKey(event, config.platform))) preventDefault.call(event);
  }, true);

  // The browser's own menu (back, reload, save, print, view source, inspect) has no place in an
  // application window; the tree rows still draw their own menu on the same event.
  if (!config.devTools) window.addEventListener("contextmenu", (event) => preventDefault.call(event), true);

  // The page never leaves index: navigations are refused before the browser starts them.
  const navigation = (globalThis as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener("navigate", (event) => {
    const nav = event as Event & { destination: { url: string; sameDocument: boolean }; navigationType: string; cancelable: boolean };
    if (nav.destination.sameDocument) return;
    if (allowUnload && nav.navigationType === "reload") return;
    if (nav.cancelable) {
      preventDefault.call(nav);
      post({ t: "navigate", url: nav.destination.url });
    }
  });

  // A close goes through the host, which asks the core first: the bridge always holds the unload
  // (unless the host itself reloads) and notes whether the page wanted to hold it too.
  const unloadProto = BeforeUnloadEvent.prototype as BeforeUnloadEvent & { preventDefault(): void };
  Object.defineProperty(unloadProto, "preventDefault", {
    configurable: true,
    value: function (this: Event) { pageHeldUnload = true; preventDefault.call(this); },
  });
  const returnValue = Object.getOwnPropertyDescriptor(BeforeUnloadEvent.prototype, "returnValue");
  if (returnValue?.get && returnValue.set) {
    const { get, set } = returnValue;
    Object.defineProperty(BeforeUnloadEvent.prototype, "returnValue", {
      configurable: true,
      get() { return get.call(this); },
      set(value: unknown) { if (value) pageHeldUnload = true; set.call(this, value); },
    });
  }
  window.addEventListener("beforeunload", (event) => {
    pageHeldUnload = false;
    if (!allowUnload) preventDefault.call(event);
  }, true);

  // A drag the page did not take would make the browser open what was dropped in place of the
  // page; editable fields keep their own handling of dropped text.
  const editable = (target: EventTarget | null) =>
    target instanceof HTMLElement && (target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement);
  for (const type of ["dragover", "drop"]) {
    window.addEventListener(type, (event) => {
      const drag = event as DragEvent;
      if (drag.defaultPrevented || editable(drag.target)) return;
      preventDefault.call(drag);
      if (drag.dataTransfer) drag.dataTransfer.dropEffect = "none";
    });
  }

  // Size and visibility changes let the host keep the minimum size and know the window's state.
  let resizeTimer = 0;
  const resized = () => {
    clearTimeout(resizeTimer);
    resizeTimer = window.setTimeout(() => post({ t: "resize", width: window.outerWidth, height: window.outerHeight }), 150);
  };
  window.addEventListener("resize", resized);
  document.addEventListener("visibilitychange", resized);
})();
