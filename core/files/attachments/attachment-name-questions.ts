// The open questions "which name instead?" of imports whose file name is taken: each is sent to
// the page's name sheet and waits, without a time limit, for the sheet's answer or for the window
// to go.
import { randomUUID } from "node:crypto";
import type { AttachmentNameConflict } from "../../../shared/contract/files";
import { hostRules, nameExtension, occupied, validateName, type NameRules } from "./attachment-names";

export const QUESTION_MESSAGES = {
  closed: "该重命名窗口已关闭。",
  blank: "请输入文件名。",
  taken: "这个名称已被使用，请换一个名称。",
  noWindow: "窗口已关闭，无法为文件另取名称。",
} as const;

/** Where the question goes: the window's page, or false when there is no window to ask. */
export type SendConflict = (conflict: AttachmentNameConflict) => boolean;

interface OpenQuestion {
  directory: string;
  ext: string;
  resolve: (name: string | null) => void;
}

export class AttachmentNameQuestions {
  private readonly attachmentNameRequests = new Map<string, OpenQuestion>();

  constructor(
    private readonly send: SendConflict,
    private readonly rules: NameRules = hostRules,
  ) {}

  /** The `onConflict` of an import: the name the user answers, or null to skip the file. */
  requestAttachmentName(directory: string, name: string, suggestion: string): Promise<string | null> {
    const token = randomUUID();
    const ext = nameExtension(name);
    const stem = ext !== "" && suggestion.endsWith(ext) ? suggestion.slice(0, suggestion.length - ext.length) : suggestion;
    return new Promise((resolve, reject) => {
      this.attachmentNameRequests.set(token, { directory, ext, resolve });
      if (!this.send({ token, name, ext, stem })) {
        this.attachmentNameRequests.delete(token);
        reject(new Error(QUESTION_MESSAGES.noWindow));
      }
    });
  }

  /** The sheet's answer; a refused one leaves the question open. */
  replyAttachmentName(token: unknown, stem: unknown): void {
    const question = typeof token === "string" ? this.attachmentNameRequests.get(token) : undefined;
    if (question === undefined) throw new Error(QUESTION_MESSAGES.closed);
    if (stem === null) {
      this.answer(token as string, question, null);
      return;
    }
    if (typeof stem !== "string" || stem.trim() === "") throw new Error(QUESTION_MESSAGES.blank);
    const name = validateName(stem.trim() + question.ext, this.rules);
    if (occupied(question.directory, name)) throw new Error(QUESTION_MESSAGES.taken);
    this.answer(token as string, question, name);
  }

  /** Answers every open question with no name: each waiting import skips its file. */
  cancelAttachmentNames(): void {
    const questions = [...this.attachmentNameRequests.values()];
    this.attachmentNameRequests.clear();
    for (const question of questions) question.resolve(null);
  }

  private answer(token: string, question: OpenQuestion, name: string | null): void {
    this.attachmentNameRequests.delete(token);
    question.resolve(name);
  }
}
