// Closing with unsaved drawer edits. A close or reload of the window is held until they are saved,
// then the core is asked to go on; the drawer's own close finishes them first. When a close could
// not save, the next close asks whether to discard the edits, so that a save refused for good
// never keeps the window or the drawer open.
import { api } from "../base/api";
import { messageOf } from "../base/errors";
import { isSupplied, provide, screens } from "../base/screens";
import { notify } from "../base/toast";
import { newChildAttribute } from "./drawer-markup";
import { composingOutline } from "./outline-editors";
import { discardOutlineDrafts, finishOutlineEdits, importsRunning, outlineDrafts, outlineWorkQueued } from "./outline-save";

const DISCARD_QUESTION = "放弃未保存的修改并关闭？";

let resumingOutlineUnload = false;
let holding = false;
let closeRefused = false;

function pendingWork(): boolean {
  if (outlineDrafts.size > 0 || outlineWorkQueued() || importsRunning()) return true;
  const fields = document.querySelectorAll<HTMLInputElement>(`input[${newChildAttribute}]`);
  if ([...fields].some((field) => field.value.trim() !== "")) return true;
  if (composingOutline(document.activeElement)) return true;
  return isSupplied("hasResultComposition") && screens.hasResultComposition();
}

/** Finishes the edits before a close; after a close that could not save, a failure asks to discard. */
async function finishBeforeClose(beforeAsking?: () => Promise<void>): Promise<void> {
  try {
    await finishOutlineEdits();
    closeRefused = false;
  } catch (error) {
    if (!closeRefused) {
      closeRefused = true;
      throw error;
    }
    await beforeAsking?.();
    if (!confirm(`${messageOf(error)}\n\n${DISCARD_QUESTION}`)) throw error;
    discardOutlineDrafts();
    closeRefused = false;
  }
}

// Chromium refuses a question asked while the unload request is still being dispatched, and a
// failure that needs no request arrives before that ends: ask from a task of its own.
function afterUnloadEvent(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

async function holdUnload(): Promise<void> {
  holding = true;
  let saved = false;
  try {
    await finishBeforeClose(afterUnloadEvent);
    saved = true;
  } catch (error) {
    notify(messageOf(error));
  } finally {
    holding = false;
  }
  resumingOutlineUnload = saved;
  try {
    await api("resumeWindowUnload", { saved });
  } catch (error) {
    notify(messageOf(error));
  }
}

window.addEventListener("beforeunload", (event) => {
  if (resumingOutlineUnload) return;
  // a second request while one is held joins it: one answer per hold reaches the core
  if (!holding && !pendingWork()) return;
  event.preventDefault();
  if (!holding) void holdUnload();
});

provide({ finishOutlineEditsBeforeClose: () => finishBeforeClose() });
