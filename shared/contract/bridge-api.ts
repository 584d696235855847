// The bridge object `morvo` as the page sees it. Types only; the page imports them, the bridge
// implements them.

import type { RequestArguments, RequestName, RequestValue } from "./actions";
import type { AttachmentNameConflict, PasteFallback } from "./files";

/** A file object of the page; the contract has no DOM, and a `File` is one. */
export interface PageFile {
  readonly name: string;
  readonly size: number;
}

export interface DeletionProgressEvent {
  pid: string;
  message: string;
  canCancel: boolean;
}

export interface Morvo {
  readonly isWindows: boolean;
  /** macOS: the page's Command keys are Command there and Ctrl everywhere else. */
  readonly isMac: boolean;
  /** Only during the dispatch of the remembered trusted paste event; else null. */
  resultPasteFallback(): PasteFallback | null;
  onAttachmentNameConflict(handler: (conflict: AttachmentNameConflict) => void): void;
  onShowSettings(handler: () => void): void;
  onDeletionProgress(handler: (pid: string, message: string, canCancel: boolean) => void): void;
  dropPackage(file: PageFile): Promise<RequestValue<"packageDrop">>;
  importResultFiles(pid: string, tid: string, files: ArrayLike<PageFile> | Iterable<PageFile>): Promise<RequestValue<"importResultFiles">>;
  /** A request the core does not serve yet is refused like any unknown name. */
  call<N extends RequestName>(action: N, args: RequestArguments<N>): Promise<RequestValue<N>>;
}
