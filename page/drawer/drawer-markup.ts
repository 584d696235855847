// The task drawer's markup as the rest of the page relies on it: the layer and the section the
// drawer draws, the parts other modules find in it, and the attributes of its editors. The drawer
// draws exactly these; every other module finds the drawer only through them.
//
//   #overlay > div.backdrop#backdrop > section.drawer[role=dialog]
//     .dialoghead, h2.task-detail-heading, .task-session-header, .tabs > .tab(.on), .detail-panel

/** Id of the drawer's layer, the first child of `#overlay`, so dialogs lie above it. */
export const drawerLayerId = "backdrop";

/** The drawer section inside the layer. */
export const drawerSelector = ".drawer";

/** The panel of the open tab, and the button of that tab. */
export const drawerPanelSelector = ".drawer .detail-panel";
export const drawerOpenTabSelector = ".drawer .tab.on";

/** Id of the sessions tab's popover "更多", which closes itself on Escape. */
export const sessionMorePopoverId = "task-session-more";

/** Every name and description field of the drawer and its outline. */
export const outlineEditorSelector = "[data-outline-task][data-outline-field]";

/** The most UTF-16 units an item's name holds, as the core cuts it. */
export const nameLimit = 240;

/** The outline's field in which the next child is typed, naming its parent. */
export const newChildAttribute = "data-outline-new-parent";

/** An attachment row of a result editor, inside the box that names its task in `data-rb-task`. */
export const attachmentRowSelector = '.drawer [data-rb-type="attachment"]';
export const resultTaskBoxSelector = "[data-rb-task]";

/** The drawer's status and mode selects carry `data-task-setting` ("state" or "mode") and `data-tid`. */
export const taskSettingAttribute = "data-task-setting";

/** The click action of the drawer's close button. */
export const closeDrawerAction = "close-detail";

/** A control that opens an item in the drawer: click action "task" with `data-tid`. */
export const taskOpenerSelector = 'button[data-act="task"]';

export function drawerLayer(): HTMLElement | null {
  return document.getElementById(drawerLayerId);
}

/** The drawer section, unless its layer is leaving (an inert layer is being dismissed). */
export function shownDrawer(): HTMLElement | null {
  const layer = drawerLayer();
  return layer && !layer.inert ? layer.querySelector<HTMLElement>(drawerSelector) : null;
}

/** Whether the element is one the user types into in the drawer, which no redraw may replace. */
export function typingInDrawer(element: Element | null): boolean {
  return !!element && (element.matches(outlineEditorSelector) || element.hasAttribute(newChildAttribute));
}
