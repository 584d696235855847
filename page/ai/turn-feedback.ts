// The sentence for how a Codex conversation's first turn ended, wherever the page reports it.
const turnTexts: Readonly<Record<string, string>> = {
  completed: "Codex 首轮执行完成",
  failed: "Codex 首轮执行失败，请打开会话查看原因",
  interrupted: "Codex 首轮执行中断，可打开会话继续",
  unknown: "暂未确认 Codex 首轮执行结果，请打开会话核对",
};

/** Empty for no status or one the page does not know. */
export function turnFeedback(record: { firstTurnStatus?: unknown } | null | undefined): string {
  const status = record?.firstTurnStatus;
  return typeof status === "string" && Object.hasOwn(turnTexts, status) ? turnTexts[status]! : "";
}
