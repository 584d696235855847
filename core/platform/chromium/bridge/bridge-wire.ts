// What travels between the bridge in the page and the Chromium host. No DOM types: both sides
// compile it.
import type { RequestName } from "../../../../shared/contract/actions";

/** The requests that carry disk paths; only the bridge's own members send them. */
export const IMPORT_REQUEST = "importResultFiles" satisfies RequestName;
export const DROP_REQUEST = "packageDrop" satisfies RequestName;

/** The desktop, as the core's platform id names it; the bridge compiles without the core's modules. */
export type BridgePlatform = "darwin" | "win32" | "linux";

/** What the host puts in front of the bridge script, per launch. */
export interface BridgeConfig {
  /** Name of the request binding, removed from the page's global scope by the bridge. */
  binding: string;
  /** Name of the hidden object through which the host answers and sends events. */
  deliver: string;
  /** Address of the synchronous request, and the header value that vouches for the bridge. */
  syncUrl: string;
  token: string;
  /** Where the bridge fetches the parts of a reply too large to be handed over in one call. */
  replyUrl: string;
  platform: BridgePlatform;
  /** The development switch: the browser's context menu, DevTools and keys stay available. */
  devTools: boolean;
  /** The menu's key chords, which the bridge turns into menu commands. */
  chords: BridgeChord[];
}

export interface BridgeChord {
  id: number;
  chord: { key: string; ctrl: boolean; meta: boolean; alt: boolean; shift: boolean };
}

/** An import source on the wire: a disk path, or a name with its bytes in base64. */
export type WireSource = { path: string } | { name: string; base64: string };

/** Messages from the bridge to the host over the binding. */
export type BridgeMessage =
  | { t: "req"; seq: number; action: string; args: unknown }
  // A message too long for one binding call travels as its text in parts, the last one marked.
  | { t: "part"; seq: number; text: string; last: boolean }
  | { t: "drop"; seq: number; source: string }
  | { t: "import"; seq: number; pid: unknown; tid: unknown; sources: WireSource[] }
  | { t: "paths"; seq: number; count: number }
  | { t: "menu"; id: number }
  | { t: "navigate"; url: string }
  | { t: "resize"; width: number; height: number }
  // The bridge lost the texts it held: the host names none of them again.
  | { t: "forget" };

export const SYNC_TOKEN_HEADER = "x-morvo-bridge";

/** How a reply reaches the bridge: its JSON text in the call itself, or parts to fetch. */
export type ReplyDelivery = { text: string } | { body: ReplyBody };

export interface ReplyBody {
  id: string;
  /** Length in UTF-8 bytes of what is fetched; it comes in `parts` parts of `partSize` bytes, the last one shorter. */
  size: number;
  parts: number;
  partSize: number;
  /**
   * The text in order, when some of it is named: fetched bytes, which the bridge keeps as `keep`
   * when given, or a text it holds from an earlier reply. The bridge then holds exactly the texts
   * this reply keeps or names, and nothing else.
   */
  segments?: ReplySegment[];
}

export type ReplySegment = { size: number; keep?: number } | { held: number; size: number };

/** Longest text of one binding call; a longer message goes in parts of this length. */
export const MESSAGE_PART = 4 * 1024 * 1024;
/** Longest message text the bridge sends at all (in UTF-16 units). */
export const MESSAGE_LIMIT = 256 * 1024 * 1024;
