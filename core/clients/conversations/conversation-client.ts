// What the conversation workflow uses of one client for one board.
import type { ChatRow } from "./chat-lists";

/** A conversation a client made or found: its row and, for Codex, how its first turn ended. */
export interface FoundConversation extends ChatRow {
  firstTurnId?: string;
  firstTurnStatus?: string;
}

/** The part of a pending record that a recovery reads. */
export interface PendingLookup {
  marker: string;
  seen: readonly string[];
  external?: string;
}

export interface ConversationCreate {
  title: string;
  message: string;
  marker: string;
  /** Called as soon as the client knows the new conversation's id. */
  remember: (id: string) => void;
}

export interface ConversationClient {
  list(): Promise<ChatRow[]>;
  open(id: string): Promise<void>;
  /** The new conversation, when the client can tell which it is. */
  create(request: ConversationCreate): Promise<FoundConversation | undefined>;
  /** The conversation whose first message carries the pending record's marker, when one is found. */
  recover(pending: PendingLookup): Promise<FoundConversation | undefined>;
  openProjectConversation?(): Promise<void>;
}
