// Every animation the page starts. They run on the element animation service, never hold up the
// work that started them, and stand still while the system asks for reduced motion.
import { drawerLayerId } from "../drawer/drawer-markup";

const settle = "cubic-bezier(0.2, 0.75, 0.25, 1)";
const leave = "cubic-bezier(0.4, 0, 0.8, 0.5)";
const reducedQuery = matchMedia("(prefers-reduced-motion: reduce)");

type MotionName =
  | "content" | "dialog-size" | "dialog-in" | "shade" | "drawer-in" | "layer-out" | "shade-out" | "fold" | "drop";

/** A box to grow or shrink from: the replaced dialog's size. */
export interface Box {
  height: number;
  width: number;
}

let pendingDismissal: (() => void) | null = null;

function reduced(): boolean {
  return reducedQuery.matches;
}

function play(
  element: Element | null | undefined,
  frames: Keyframe[],
  duration: number,
  name: MotionName,
  easing = settle,
): Animation | undefined {
  if (!element || reduced()) return undefined;
  // no fill: the element ends as its own markup and style give it
  return element.animate(frames, { duration, easing, id: `workspace-${name}` });
}

function cancelNamed(element: Element | null | undefined, prefix: string): void {
  if (!element) return;
  for (const running of element.getAnimations()) {
    if (running.id.startsWith(prefix)) running.cancel();
  }
}

function reveal(element: Element | null | undefined): Animation | undefined {
  return play(element, [{ opacity: 0.6 }, { opacity: 1 }], 145, "content");
}

function resizeDialog(form: Element | null | undefined, previousHeight: number | undefined, previousWidth?: number): void {
  if (!form || !previousHeight || reduced()) return;
  cancelNamed(form, "workspace-dialog-size");
  const box = form.getBoundingClientRect();
  const fromWidth = previousWidth ?? box.width;
  if (box.height === 0) return;
  if (Math.abs(box.height - previousHeight) < 2 && Math.abs(box.width - fromWidth) < 2) return;
  play(
    form,
    [
      { height: `${previousHeight}px`, width: `${fromWidth}px` },
      { height: `${box.height}px`, width: `${box.width}px` },
    ],
    170,
    "dialog-size",
  );
}

function setDialogSection(section: HTMLElement | null | undefined, visible: boolean): void {
  if (!section || section.hidden === !visible) return;
  const form = section.closest("form");
  const before = form?.getBoundingClientRect();
  section.hidden = !visible;
  if (form && before) resizeDialog(form, before.height, before.width);
  if (visible) reveal(section);
}

function isDrawer(layer: Element): boolean {
  return layer.id === drawerLayerId;
}

function enter(layer: HTMLElement | null | undefined, previous?: Box | null): void {
  if (!layer) return;
  const face = layer.firstElementChild;
  if (previous) {
    // one dialog takes the place of another: the shade stays where it is
    reveal(face?.querySelector(".fields"));
    requestAnimationFrame(() => {
      if (layer.isConnected && !layer.inert) resizeDialog(face, previous.height, previous.width);
    });
    return;
  }
  const shade = getComputedStyle(layer).backgroundColor;
  play(layer, [{ backgroundColor: "transparent" }, { backgroundColor: shade }], 160, "shade");
  if (isDrawer(layer)) {
    play(face, [{ transform: "translateX(48px)", opacity: 0.82 }, { transform: "none", opacity: 1 }], 215, "drawer-in");
  } else {
    play(face, [{ transform: "translateY(8px) scale(0.985)", opacity: 0.2 }, { transform: "none", opacity: 1 }], 180, "dialog-in");
  }
}

function dismiss(layer: HTMLElement | null | undefined): void {
  if (!layer || layer.inert) return;
  finishDismissal();
  if (reduced()) {
    layer.remove();
    return;
  }
  const face = layer.firstElementChild;
  // read the pose before cancelling, so a layer still opening turns back from where it is
  const faceStyle = face ? getComputedStyle(face) : null;
  const fromTransform = faceStyle?.transform ?? "none";
  const fromOpacity = faceStyle?.opacity ?? "1";
  const shade = getComputedStyle(layer).backgroundColor;
  cancelNamed(layer, "workspace-");
  cancelNamed(face, "workspace-");
  layer.inert = true;

  const drawer = isDrawer(layer);
  const duration = drawer ? 140 : 105;
  const toTransform = drawer ? "translateX(52px)" : "translateY(4px) scale(0.99)";
  const finish = (): void => {
    if (pendingDismissal !== finish) return;
    pendingDismissal = null;
    layer.remove();
  };
  pendingDismissal = finish;
  const exit = play(
    face,
    [{ transform: fromTransform, opacity: fromOpacity }, { transform: toTransform, opacity: 0 }],
    duration,
    "layer-out",
    leave,
  );
  play(layer, [{ backgroundColor: shade }, { backgroundColor: "transparent" }], duration, "shade-out", leave);
  if (!exit) {
    finish();
    return;
  }
  exit.addEventListener("finish", finish);
  exit.addEventListener("cancel", finish);
}

function finishDismissal(): void {
  pendingDismissal?.();
}

function fold(section: HTMLElement | null | undefined, before: number): void {
  if (!section || reduced()) return;
  cancelNamed(section, "workspace-fold");
  const after = section.getBoundingClientRect().height;
  if (after === before || Math.abs(after - before) > innerHeight) return;
  play(
    section,
    [
      { height: `${before}px`, overflow: "hidden" },
      { height: `${after}px`, overflow: "hidden" },
    ],
    155,
    "fold",
  );
}

function landed(element: HTMLElement | null | undefined): void {
  if (!element) return;
  const selection = getComputedStyle(document.documentElement).getPropertyValue("--selection").trim() || "#e8e8ea";
  const own = getComputedStyle(element).backgroundColor;
  play(element, [{ backgroundColor: selection }, { backgroundColor: own }], 380, "drop");
}

async function removeClosedSheet(sheet: HTMLElement): Promise<void> {
  sheet.setAttribute("aria-hidden", "true");
  sheet.inert = true;
  if (!reduced()) {
    await Promise.allSettled(sheet.getAnimations({ subtree: true }).map((running) => running.finished));
  }
  sheet.remove();
}

export const workspaceMotion = {
  reveal,
  enter,
  dismiss,
  finishDismissal,
  fold,
  landed,
  setDialogSection,
  removeClosedSheet,
};

// A new press always acts on the page as it will be once the leaving layer is gone.
window.addEventListener("pointerdown", finishDismissal, true);
window.addEventListener("keydown", finishDismissal, true);

reducedQuery.addEventListener("change", (event) => {
  if (!event.matches) return;
  finishDismissal();
  for (const running of document.getAnimations()) {
    if (running.id.startsWith("workspace-")) running.finish();
  }
});
