// The page's modules in their load order. Each registers its document listeners as it loads, so
// this order decides which listener of an event runs first; the input layer comes last and starts
// the page.
import "../shared/board-columns";
import "../shared/result-content";
import "../shared/tree-rules";
import "./status-look";
import "./swimlane-chips";
import "./status-board";
import "./motion";
import "./state";
import "./ui";
import "./progress-view";
import "./board-queries";
import "./hooks";
import "./toast";
import "./sidebar";
import "./library";
import "./cycle";
import "./project-views";
import "./project-navigation";
import "./project-header";
import "./project-client-actions";
import "./header-clients";
import "./locations";
import "./dialogs";
import "./dialog-fields";
import "./dialog-info";
import "./detail";
import "./task-tree";
import "./tree-moves";
import "./create-chooser";
import "./task-form";
import "./board-columns-editor";
import "./actions";
