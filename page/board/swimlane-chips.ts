// The custom element that packs a swimlane cell's cards two to a line. Chip widths are measured
// as text on one canvas, never by laying the chips out, and a cell packs again only when its width
// changes.
import { chipBases } from "./chip-packing";

const chipMeasure = document.createElement("canvas").getContext("2d");

// All cells are measured before any is changed, so one style pass serves every report.
const chipResize = new ResizeObserver((entries) => {
  const plans = entries.flatMap((entry) =>
    entry.target instanceof SwimlaneChips ? [{ chips: entry.target, bases: entry.target.plan(entry.contentRect.width) }] : [],
  );
  for (const { chips, bases } of plans) if (bases) chips.place(bases);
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
    const bases = this.plan(width);
    if (bases) this.place(bases);
  }

  /** The chips' bases for `width`, or nothing when that width needs no new layout. */
  plan(width: number): string[] | undefined {
    const chips = this.chips();
    if (width === this.measuredWidth || width <= 0 || chips.length === 0 || !chipMeasure) return undefined;
    this.measuredWidth = width;
    const style = getComputedStyle(chips[0]!);
    const font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    if (chipMeasure.font !== font) chipMeasure.font = font;
    const inset = px(style.paddingLeft) + px(style.paddingRight) + px(style.borderLeftWidth) + px(style.borderRightWidth);
    const innerGap = px(style.columnGap);
    const sizes = chips.map((chip) =>
      Math.ceil(chipMeasure.measureText(chip.textContent ?? "").width + inset + innerGap * Math.max(0, chip.childElementCount - 1)),
    );
    return chipBases(sizes, width, px(getComputedStyle(this).columnGap));
  }

  place(bases: readonly string[]): void {
    this.chips().forEach((chip, i) => (chip.style.flexBasis = bases[i] ?? "100%"));
  }

  private chips(): HTMLElement[] {
    return [...this.children].filter((child): child is HTMLElement => child instanceof HTMLElement);
  }
}

if (!customElements.get("swimlane-chips")) customElements.define("swimlane-chips", SwimlaneChips);
