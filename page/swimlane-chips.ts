// The custom element that packs a swimlane cell's cards two to a line. Chip widths are measured
// as text on one canvas, never by laying the chips out, and a cell packs again only when its width
// changes.
import { chipBases } from "./chip-packing";

const chipMeasure = document.createElement("canvas").getContext("2d");

const chipResize = new ResizeObserver((entries) => {
  for (const entry of entries) {
    if (entry.target instanceof SwimlaneChips) entry.target.fit(entry.contentRect.width);
  }
});

const px = (value: string) => Number.parseFloat(value) || 0;

export class SwimlaneChips extends HTMLElement {
  measuredWidth = 0;

  connectedCallback(): void {
    chipResize.observe(this);
  }

  disconnectedCallback(): void {
    chipResize.unobserve(this);
  }

  /** Lays the chips out for a content width in pixels. */
  fit(width: number): void {
    const chips = [...this.children] as HTMLElement[];
    if (width === this.measuredWidth || width <= 0 || chips.length === 0 || !chipMeasure) return;
    this.measuredWidth = width;
    const style = getComputedStyle(chips[0]!);
    chipMeasure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const inset = px(style.paddingLeft) + px(style.paddingRight) + px(style.borderLeftWidth) + px(style.borderRightWidth);
    const innerGap = px(style.columnGap);
    const sizes = chips.map((chip) =>
      Math.ceil(chipMeasure.measureText(chip.textContent ?? "").width + inset + innerGap * Math.max(0, chip.childElementCount - 1)),
    );
    const bases = chipBases(sizes, width, px(getComputedStyle(this).columnGap));
    chips.forEach((chip, i) => (chip.style.flexBasis = bases[i]!));
  }
}

if (!customElements.get("swimlane-chips")) customElements.define("swimlane-chips", SwimlaneChips);
