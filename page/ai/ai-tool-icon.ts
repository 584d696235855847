// The face of an AI client wherever the page shows one: its own picture when the catalogue gives
// a raster data URL, else the first letter of its name.
import { esc } from "../base/markup";

export interface IconSource {
  name?: string;
  icon?: string;
}

// SVG and outside addresses are never loaded: only base64 PNG, JPEG or WebP.
const rasterIcon = /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/]*={0,2}$/i;

export function aiToolIcon(tool: IconSource): string {
  const icon = tool.icon ?? "";
  if (rasterIcon.test(icon)) return `<img class="ai-tool-icon" src="${esc(icon)}" alt="" draggable="false">`;
  const name = (tool.name ?? "").trim();
  return `<span class="ai-tool-icon ai-icon-placeholder" aria-hidden="true">${esc(name ? name.charAt(0) : "AI")}</span>`;
}
