// The busy protocol of a package sheet: while its request runs the sheet's buttons are disabled
// and its progress line speaks; afterwards exactly those buttons come back.
import { messageOf } from "../base/errors";
import { notify } from "../base/toast";
import { liveModalElement, openForm } from "../dialogs/dialog-layer";

/** The progress line of a package sheet. */
export const PROGRESS_ID = "packageProgress";

export function isBusy(form: HTMLFormElement | null): boolean {
  return form?.getAttribute("aria-busy") === "true";
}

function showProblem(form: HTMLFormElement, message: string): void {
  const problem = form.querySelector<HTMLElement>(".problem");
  if (!liveModalElement(form) || !problem) {
    notify(message);
    return;
  }
  problem.textContent = message;
  problem.hidden = false;
}

/** Runs `run` under the sheet's busy mark; answers false, for the sheet stays open unless `run` closed it. */
export async function packageWork(message: string, run: () => Promise<unknown>): Promise<false> {
  const form = openForm();
  if (isBusy(form)) return false;
  const disabled = form ? [...form.querySelectorAll<HTMLButtonElement>("button")].filter((button) => !button.disabled) : [];
  const progress = form?.querySelector<HTMLElement>(`#${PROGRESS_ID}`) ?? null;
  const problem = form?.querySelector<HTMLElement>(".problem") ?? null;
  form?.setAttribute("aria-busy", "true");
  for (const button of disabled) button.disabled = true;
  if (problem) {
    problem.textContent = "";
    problem.hidden = true;
  }
  if (progress) progress.textContent = message;
  try {
    await run();
  } catch (error) {
    if (form) showProblem(form, messageOf(error));
    else notify(messageOf(error));
  } finally {
    form?.removeAttribute("aria-busy");
    if (progress) progress.textContent = "";
    for (const button of disabled) button.disabled = false;
  }
  return false;
}
