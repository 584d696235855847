// The host's end of the bridge: the request binding over the page's DevTools session, the
// sender of each message (which frame, whether the main one), replies and events back into the
// page, and disk paths of file objects read with DOM.getFileInfo. Replies and events travel as
// JSON text the page parses itself: the DevTools call never answers for an argument nested a few
// hundred levels deep, and a reply too large for one message is fetched by the bridge in parts.

import { randomBytes } from "node:crypto";
import type { CDPSession, Page } from "playwright-core";
import type { ActionReply } from "../../../shared/contract/actions";
import { DROP_FROM_FOLDER, INVALID_ACTION, REPLY_LATE, TOO_LARGE_FOR_WINDOW } from "../../../shared/contract/messages";
import { isRecord, isText, own } from "../../../shared/checks";
import { messageOf } from "../../../shared/error-message";
import { jsonText } from "../../../shared/json-text";
import { pieceBytes, replyPieces, type JsonPiece } from "../../requests/reply-json";
import { DROP_REQUEST, IMPORT_REQUEST, MESSAGE_LIMIT, type BridgeChord, type BridgeConfig, type BridgeMessage, type BridgePlatform, type ReplyDelivery, type WireSource } from "./bridge/bridge-wire";
import { REPLY_URL, SYNC_URL } from "./origin";
import { HeldTexts } from "./held-texts";
import { ReplyBodies } from "./reply-bodies";

/** Replies up to this many bytes go in the call that hands them over; larger ones are fetched. */
export const INLINE_REPLY = 1024 * 1024;
/**
 * No reply larger than this is sent: its text near the longest string the page's engine makes,
 * and the boards parsed from it near what the page's heap holds.
 */
export const REPLY_LIMIT = 256 * 1024 * 1024;
/**
 * How long a call into the page may take before the host gives up on it. Generous: the page
 * answers once its thread is free, and a large render may hold it for seconds.
 */
export const PAGE_CALL_TIMEOUT_MS = 60_000;

export interface BridgeSender {
  mainFrame: boolean;
  url: string;
}

export interface BridgeEvents {
  request(sender: BridgeSender, action: string, args: unknown): Promise<ActionReply>;
  menu(id: number): void;
  navigate(url: string): void;
  resize(width: number, height: number): void;
}

interface CallParams {
  functionDeclaration: string;
  executionContextId: number;
  arguments: { value: unknown }[];
  returnByValue?: boolean;
}

interface CallResult {
  result: { value?: unknown; objectId?: string; className?: string };
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
  origin: string;
}

export interface BridgeOptions {
  platform: BridgePlatform;
  devTools: boolean;
  chords: BridgeChord[];
  /** Time-out of every call into the page. */
  callTimeoutMs?: number;
  inlineReply?: number;
}

export class BridgeHost {
  readonly config: BridgeConfig;
  /** Large replies waiting for the bridge to fetch them. */
  readonly bodies = new ReplyBodies();
  private readonly contexts = new Map<number, ContextInfo>();
  /** What each page holds of earlier replies, by context. */
  private readonly held = new Map<number, HeldTexts>();
  /** Message parts received so far, by context and sequence number. */
  private readonly parts = new Map<string, { text: string[]; length: number }>();
  private mainFrameId = "";
  private readonly callTimeoutMs: number;
  private readonly inlineReply: number;

  constructor(private readonly page: Page, private readonly cdp: CDPSession, private readonly events: BridgeEvents, options: BridgeOptions) {
    const name = () => `__morvo_${randomBytes(12).toString("hex")}`;
    this.config = {
      binding: name(),
      deliver: name(),
      syncUrl: SYNC_URL,
      replyUrl: REPLY_URL,
      token: randomBytes(24).toString("hex"),
      platform: options.platform,
      devTools: options.devTools,
      chords: options.chords,
    };
    this.callTimeoutMs = options.callTimeoutMs ?? PAGE_CALL_TIMEOUT_MS;
    this.inlineReply = options.inlineReply ?? INLINE_REPLY;
  }

  /** Installs the binding and the bridge script; both take effect from the next document on. */
  async install(bridgeSource: string): Promise<void> {
    this.cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, { frameId: aux.frameId ?? "", isDefault: aux.isDefault === true, origin: context.origin });
    });
    this.cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      this.held.delete(executionContextId);
      this.dropParts(executionContextId);
    });
    this.cdp.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.held.clear();
      this.parts.clear();
      this.bodies.clear();
    });
    this.cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name === this.config.binding) void this.received(event.executionContextId, event.payload);
    });
    await this.cdp.send("Runtime.enable");
    const { frameTree } = await this.cdp.send("Page.getFrameTree");
    this.mainFrameId = frameTree.frame.id;
    await this.cdp.send("Runtime.addBinding", { name: this.config.binding });
    // The configuration sits in a block scope: page scripts never see it.
    await this.page.addInitScript({ content: `{ const MORVO_BRIDGE = ${JSON.stringify(this.config)};\n${bridgeSource}\n}` });
  }

  /** Sends an event to the page's main frame; lost when no page is there to take it. */
  async event(name: string, payload: unknown): Promise<void> {
    await this.callMain("event", name, jsonText(payload ?? null));
  }

  /** Commands to the bridge's unload guard: "allow" a host reload, "reset", or ask whether the page "held" the unload. */
  async unload(command: "allow" | "reset" | "held"): Promise<boolean> {
    return (await this.callMain("unload", command, null)) === true;
  }

  // Straight through the DevTools session: it outlives a lost page process, playwright's page does not.
  private async callMain(kind: string, first: unknown, second: unknown): Promise<unknown> {
    const contextId = [...this.contexts].find(([, info]) => info.isDefault && info.frameId === this.mainFrameId)?.[0];
    if (contextId === undefined) return undefined;
    try {
      const { result } = await this.call({
        functionDeclaration: "function (deliver, token, kind, first, second) { const target = globalThis[deliver]; return target ? target(token, kind, first, second) : undefined; }",
        executionContextId: contextId,
        arguments: [{ value: this.config.deliver }, { value: this.config.token }, { value: kind }, { value: first }, { value: second }],
        returnByValue: true,
      });
      return result.value;
    } catch {
      return undefined;
    }
  }

  /** A call into the page that rejects once the time-out has passed without an answer. */
  private call(params: CallParams): Promise<CallResult> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error("the page did not answer in time")), this.callTimeoutMs);
    });
    return Promise.race([this.cdp.send("Runtime.callFunctionOn", params), late]).finally(() => clearTimeout(timer));
  }

  private sender(contextId: number): BridgeSender {
    const info = this.contexts.get(contextId);
    return { mainFrame: !!info && info.isDefault && info.frameId === this.mainFrameId, url: info?.origin ?? "" };
  }

  private async received(contextId: number, payload: string): Promise<void> {
    const message = parseMessage(payload);
    if (!message) return;
    const sender = this.sender(contextId);
    switch (message.t) {
      case "part": {
        // only the window's own page gets to have its parts kept
        if (!sender.mainFrame) return message.last ? this.reply(contextId, message.seq, { error: INVALID_ACTION }) : undefined;
        const whole = this.joinPart(contextId, message);
        if (whole === null) return;
        if (whole === undefined) return this.reply(contextId, message.seq, { error: TOO_LARGE_FOR_WINDOW });
        // a part never holds another part: what it completes is a message of its own
        return parseMessage(whole)?.t === "part" ? undefined : this.received(contextId, whole);
      }
      case "menu":
        if (sender.mainFrame) this.events.menu(message.id);
        return;
      case "navigate":
        if (sender.mainFrame) this.events.navigate(message.url);
        return;
      case "resize":
        if (sender.mainFrame) this.events.resize(message.width, message.height);
        return;
      case "forget":
        this.held.get(contextId)?.forget();
        return;
      case "paths":
        return this.reply(contextId, message.seq, { value: sender.mainFrame ? await this.paths(contextId, message.seq, message.count) : [] });
      case "req":
        // Disk paths reach the core only through the bridge's own members.
        if (message.action === IMPORT_REQUEST || message.action === DROP_REQUEST) return this.reply(contextId, message.seq, { error: DROP_FROM_FOLDER });
        return this.reply(contextId, message.seq, await this.ask(sender, message.action, message.args));
      case "drop":
        return this.reply(contextId, message.seq, await this.ask(sender, DROP_REQUEST, { source: message.source }));
      case "import": {
        const sources = message.sources.map((s) => ("path" in s ? { path: s.path } : { name: s.name, bytes: new Uint8Array(Buffer.from(s.base64, "base64")) }));
        return this.reply(contextId, message.seq, await this.ask(sender, IMPORT_REQUEST, { pid: message.pid, tid: message.tid, sources }));
      }
    }
  }

  private async ask(sender: BridgeSender, action: string, args: unknown): Promise<ActionReply> {
    try {
      return await this.events.request(sender, action, args);
    } catch (error) {
      return { error: messageOf(error) };
    }
  }

  /** The whole text once its last part is in; null while parts are missing, undefined past the limit. */
  private joinPart(contextId: number, message: { seq: number; text: string; last: boolean }): string | null | undefined {
    const key = `${contextId}:${message.seq}`;
    const joined = this.parts.get(key) ?? { text: [], length: 0 };
    joined.text.push(message.text);
    joined.length += message.text.length;
    if (joined.length > MESSAGE_LIMIT) {
      this.parts.delete(key);
      return message.last ? undefined : null;
    }
    if (!message.last) {
      this.parts.set(key, joined);
      return null;
    }
    this.parts.delete(key);
    return joined.text.join("");
  }

  private dropParts(contextId: number): void {
    for (const key of this.parts.keys()) if (key.startsWith(`${contextId}:`)) this.parts.delete(key);
  }

  private async reply(contextId: number, seq: number, reply: ActionReply): Promise<void> {
    const delivery = this.delivery(contextId, reply);
    const delivered = await this.deliver(contextId, seq, delivery);
    // the page fetches the parts once it has the reply: their time starts now
    if ("body" in delivery) this.bodies.touch(delivery.body.id);
    // A reply that did not reach the page in time still ends its request, with a sentence; the
    // texts it would have left the page are not named again.
    if (!delivered) {
      this.held.get(contextId)?.forget();
      await this.deliver(contextId, seq, { text: jsonText({ error: REPLY_LATE }) });
    }
  }

  private delivery(contextId: number, reply: ActionReply): ReplyDelivery {
    const tooLarge = { text: jsonText({ error: TOO_LARGE_FOR_WINDOW }) };
    let pieces: JsonPiece[];
    try {
      pieces = replyPieces(reply);
    } catch {
      return tooLarge;
    }
    const size = pieces.reduce((sum, piece) => sum + pieceBytes(piece).length, 0);
    if (size > REPLY_LIMIT) return tooLarge;
    if (size <= this.inlineReply) return { text: Buffer.concat(pieces.map(pieceBytes)).toString("utf8") };
    let texts = this.held.get(contextId);
    if (!texts) this.held.set(contextId, (texts = new HeldTexts()));
    const { fresh, segments } = texts.carry(pieces);
    return { body: this.bodies.keep(Buffer.concat(fresh), segments) };
  }

  /** True once the page took the reply; false when it did not in time. */
  private async deliver(contextId: number, seq: number, delivery: ReplyDelivery): Promise<boolean> {
    try {
      await this.call({
        functionDeclaration: "function (deliver, token, seq, reply) { const target = globalThis[deliver]; if (target) target(token, 'reply', seq, reply); }",
        executionContextId: contextId,
        arguments: [{ value: this.config.deliver }, { value: this.config.token }, { value: seq }, { value: delivery }],
        returnByValue: true,
      });
      return true;
    } catch {
      // a page that is gone takes no reply at all
      return !this.contexts.has(contextId);
    }
  }

  /** The disk path of each stashed file object, or null where the browser knows none. */
  private async paths(contextId: number, seq: number, count: number): Promise<(string | null)[]> {
    const paths: (string | null)[] = [];
    for (let index = 0; index < Math.min(count, 10_000); index++) {
      let objectId: string | undefined;
      try {
        const { result } = await this.call({
          functionDeclaration: "function (deliver, token, seq, index) { return globalThis[deliver](token, 'file', seq, index); }",
          executionContextId: contextId,
          arguments: [{ value: this.config.deliver }, { value: this.config.token }, { value: seq }, { value: index }],
        });
        objectId = result.objectId;
        if (!objectId || result.className !== "File") throw new Error("not a file");
        const { path } = await this.cdp.send("DOM.getFileInfo", { objectId });
        paths.push(path || null);
      } catch {
        paths.push(null);
      } finally {
        if (objectId) await this.cdp.send("Runtime.releaseObject", { objectId }).catch(() => {});
      }
    }
    return paths;
  }
}

const isSeq = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v > 0;

/** Checks a binding message own key by own key; anything malformed is dropped. */
export function parseMessage(payload: string): BridgeMessage | null {
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isRecord(raw)) return null;
  const record = raw;
  const field = (key: string): unknown => own(record, key);
  const t = field("t");
  const seq = field("seq");
  switch (t) {
    case "req": {
      const action = field("action");
      return isSeq(seq) && isText(action) ? { t, seq, action, args: field("args") } : null;
    }
    case "part": {
      const text = field("text");
      const last = field("last");
      return isSeq(seq) && isText(text) && typeof last === "boolean" ? { t, seq, text, last } : null;
    }
    case "drop": {
      const source = field("source");
      return isSeq(seq) && isText(source) && source !== "" ? { t, seq, source } : null;
    }
    case "paths": {
      const count = field("count");
      return isSeq(seq) && typeof count === "number" && Number.isSafeInteger(count) && count >= 0 ? { t, seq, count } : null;
    }
    case "import": {
      const sources = field("sources");
      if (!isSeq(seq) || !Array.isArray(sources)) return null;
      const checked: WireSource[] = [];
      for (const s of sources) {
        const path = own(s, "path");
        const name = own(s, "name");
        const base64 = own(s, "base64");
        if (isText(path) && path !== "") checked.push({ path });
        else if (isText(name) && isText(base64)) checked.push({ name, base64 });
        else return null;
      }
      return { t, seq, pid: field("pid"), tid: field("tid"), sources: checked };
    }
    case "menu": {
      const id = field("id");
      return typeof id === "number" && Number.isSafeInteger(id) ? { t, id } : null;
    }
    case "navigate": {
      const url = field("url");
      return isText(url) ? { t, url } : null;
    }
    case "resize": {
      const width = field("width");
      const height = field("height");
      return typeof width === "number" && typeof height === "number" ? { t, width, height } : null;
    }
    case "forget":
      return { t };
    default:
      return null;
  }
}
