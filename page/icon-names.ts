// The icons the page draws, by their names in the Lucide set. The build copies exactly these into
// the page's icon folder, so a name missing here fails the build instead of drawing nothing.
export const iconNames = [
  "archive",
  "calendar-days",
  "circle-alert",
  "circle-check",
  "corner-up-left",
  "folder",
  "folder-input",
  "folder-kanban",
  "folder-plus",
  "layout-grid",
  "panel-left",
  "plus",
  "refresh-cw",
  "settings-2",
  "trash-2",
  "x",
] as const;

export type IconName = (typeof iconNames)[number];
