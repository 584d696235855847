// The bridge as the bench pages have it: the page starts, asks for its boards and never hears
// back, so nothing is drawn until the bench draws it. Imported before the page, which reads it.
const never = new Promise<never>(() => {});

Object.defineProperty(window, "morvo", {
  value: Object.freeze({
    isWindows: false,
    call: (action: string) => (action === "load" ? never : Promise.reject(new Error("无效操作。"))),
    resultPasteFallback: () => null,
    onAttachmentNameConflict() {},
    onShowSettings() {},
    onDeletionProgress() {},
    dropPackage: () => Promise.reject(new Error("无效操作。")),
    importResultFiles: () => Promise.reject(new Error("无效操作。")),
  }),
});
