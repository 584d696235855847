// The host tests' page: records what the bridge delivers so the tests can read it.
window.seen = { settings: 0, progress: [], conflicts: [], keys: [], presses: [], menus: [], pasteAnswers: [] };
morvo.onShowSettings(() => { window.seen.settings++; });
morvo.onDeletionProgress((pid, message, canCancel) => { window.seen.progress.push({ pid, message, canCancel }); });
morvo.onAttachmentNameConflict((conflict) => { window.seen.conflicts.push(conflict); });
document.addEventListener("keydown", (event) => {
  window.seen.keys.push(event.key);
  window.seen.presses.push({ key: event.key, prevented: event.defaultPrevented });
});
document.addEventListener("contextmenu", (event) => { window.seen.menus.push({ on: event.target.id, prevented: event.defaultPrevented }); });
document.addEventListener("paste", (event) => {
  event.preventDefault();
  window.seen.pasteAnswers.push(morvo.resultPasteFallback());
});
document.getElementById("status").textContent = "已就绪";
window.pageReady = true;
