// The Accessibility permission row of the settings page "权限与存储" (macOS only): it shows the
// grant, re-reads it while the window is visible, and opens the system's settings for it.
import type { AccessibilityStatus } from "../../shared/contract/actions";
import { api } from "../base/api";
import { sentenceOr } from "../base/errors";
import { provide } from "../base/screens";
import { $, esc, ic, key } from "../base/markup";

/**
 * Milliseconds from one paint to the next read. The wait is counted from the paint and not from
 * the request, so a slow reply delays the next read instead of piling up with it.
 */
const rereadAfter = 2500;

let accessPollTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * The read in flight, shared by its callers, or undefined work when null: a null value means the
 * next caller starts a fresh read.
 */
let accessRead: Promise<AccessibilityStatus | null> | null = null;
// only the read that set the row's current token may paint it
const latestCheck = new WeakMap<HTMLElement, symbol>();

function row(): HTMLElement | null {
  return $("#accessibilitySettings");
}

export function accessibilityControls(): string {
  return `<div id="accessibilitySettings" class="pref-row access-row">
<div class="pref-row-text"><b id="accessLabel">辅助功能权限</b><span id="accessUsage" class="pref-desc">允许砚舟在 AI 客户端中创建分组、选择项目文件夹。</span></div>
<div class="pref-control">
<span class="access-status" role="status">正在检查…</span>
<button type="button" class="switch" role="switch" aria-checked="false" ${key("act", "manage-accessibility")} aria-labelledby="accessLabel" aria-describedby="accessUsage" hidden><span class="switch-knob"></span></button>
<button type="button" class="btn small access-check" ${key("act", "check-accessibility")} hidden>${ic("refresh-cw")}<span>重新检查</span></button>
</div>
<p class="access-recovery" hidden><span>更新后权限失效？</span><button type="button" class="btn small" ${key("act", "reauthorize-accessibility")}>${esc("重新授权")}</button></p>
<p class="access-feedback" role="status"></p>
</div>`;
}

/**
 * Paints one result into the row. Null and a reply without a boolean grant both count as
 * unreadable: the switch is then hidden and the re-check button takes its place, so the two never
 * show together.
 */
export function showAccessibility(panel: HTMLElement, result: AccessibilityStatus | null): void {
  const readable = typeof result?.granted === "boolean";
  const granted = readable && result?.granted === true;
  const text = !readable ? "暂时无法读取" : granted ? "已授权" : "未授权";
  const status = panel.querySelector<HTMLElement>(".access-status");
  const feedback = panel.querySelector<HTMLElement>(".access-feedback");
  // The text is written only when it changes, so the repeated reads do not rewrite a live status
  // region. Feedback belongs to the earlier state and goes when the state does.
  if (status && status.textContent !== text) {
    status.textContent = text;
    if (feedback) feedback.textContent = "";
  }
  const toggle = panel.querySelector<HTMLElement>('[data-act="manage-accessibility"]');
  if (toggle) {
    toggle.hidden = !readable;
    toggle.setAttribute("aria-checked", String(granted));
    toggle.title = granted ? "在系统设置中关闭权限" : "在系统设置中开启权限";
  }
  const check = panel.querySelector<HTMLElement>(".access-check");
  if (check) check.hidden = readable;
  const recovery = panel.querySelector<HTMLElement>(".access-recovery");
  // Reauthorizing is offered only for a readable, missing grant that the reply itself marks as
  // recoverable.
  if (recovery) recovery.hidden = !(readable && !granted && result?.canReauthorize === true);
}

function busy(panel: HTMLElement): boolean {
  return panel.getAttribute("aria-busy") === "true";
}

/**
 * Callers that arrive during a read get the same promise. A failed request becomes null, which the
 * row shows as unreadable, and the slot is emptied before the waiting callers continue.
 */
function sharedRead(): Promise<AccessibilityStatus | null> {
  accessRead ??= api("accessibilityPermission", {})
    .catch(() => null)
    .finally(() => {
      accessRead = null;
    });
  return accessRead;
}

export async function refreshAccessibility(): Promise<void> {
  clearTimeout(accessPollTimer);
  accessPollTimer = undefined;
  const panel = row();
  // Leaving here sets no new timer, so the polling stops. Focus, a visibility change or the end of
  // manageAccessibility starts it again.
  if (!panel || document.hidden || busy(panel)) return;
  const token = Symbol("check");
  latestCheck.set(panel, token);
  const result = await sharedRead();
  // The row may have been removed, hidden or claimed by a newer check while the reply was on its
  // way, so every condition that can change is tested again before painting.
  if (!panel.isConnected || document.hidden || latestCheck.get(panel) !== token) return;
  showAccessibility(panel, result);
  accessPollTimer = setTimeout(() => void refreshAccessibility(), rereadAfter);
}

function openedFeedback(result: AccessibilityStatus): string {
  return result.granted === true ? "你可以在系统设置中关闭「砚舟」的权限。" : "在系统设置中开启「砚舟」后，返回这里即可查看授权状态。";
}

export async function manageAccessibility(recover: boolean): Promise<void> {
  const panel = row();
  if (!panel || busy(panel)) return;
  // Dropping the token keeps a read already in flight from painting over this request, while the
  // busy mark stops new checks of this row from starting.
  latestCheck.delete(panel);
  panel.setAttribute("aria-busy", "true");
  const feedback = panel.querySelector<HTMLElement>(".access-feedback");
  if (feedback) {
    feedback.textContent = "";
    feedback.classList.remove("error");
  }
  try {
    const result = await api(recover ? "reauthorizeAccessibility" : "openAccessibilitySettings", {});
    if (panel.isConnected) {
      // The status is painted before the feedback is written, because showAccessibility clears the
      // feedback whenever the status text changes.
      showAccessibility(panel, result);
      if (result.opened === true && feedback) feedback.textContent = openedFeedback(result);
    }
  } catch (error) {
    if (panel.isConnected && feedback) {
      feedback.classList.add("error");
      feedback.textContent = sentenceOr(error, "无法打开辅助功能设置。");
    }
  } finally {
    // a read that started before the request must not overwrite its result
    await accessRead;
    // refreshAccessibility returns at once for a busy row, so the mark must go first. With the
    // earlier read settled, this refresh asks again and restarts the polling that stopped during
    // the request.
    panel.removeAttribute("aria-busy");
    if (panel.isConnected) void refreshAccessibility();
  }
}

// The grant is changed in another application, so coming back to the window is the moment to read
// it again.
window.addEventListener("focus", () => void refreshAccessibility());
document.addEventListener("visibilitychange", () => void refreshAccessibility());

provide({ refreshAccessibility, manageAccessibility });
