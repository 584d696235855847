// Simple mode: one board as a two-level checklist with inline inputs, entered and left with one
// toggle. Its key listener must load after the tree moves' and before the page's global keys.
import { provide } from "../base/screens";
import { installSimpleListeners } from "./simple-events";
import { expand, focusRoot, renderProject, toggle } from "./simple-page";

installSimpleListeners();

provide({
  renderSimpleProject: renderProject,
  toggleSimpleMode: toggle,
  focusSimpleRoot: focusRoot,
  expandSimple: expand,
});
