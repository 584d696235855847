// Two-per-line packing of swimlane chips. Pure: the element measures, this decides the bases.

/**
 * The flex basis of each chip for an element `width` px wide whose chips stand `gap` px apart.
 * A line holds at most two chips; a chip that does not fit beside its successor takes the line.
 */
export function chipBases(sizes: readonly number[], width: number, gap: number): string[] {
  const available = width - gap;
  const bases: string[] = [];
  let i = 0;
  while (i < sizes.length) {
    const size = sizes[i]!;
    const next = sizes[i + 1];
    if (next !== undefined && size + next <= available) {
      const left = Math.min(available - next, Math.max(size, Math.floor(available / 2)));
      bases.push(`${left}px`, `calc(100% - ${width - available + left}px)`);
      i += 2;
    } else {
      bases.push("100%");
      i += 1;
    }
  }
  return bases;
}
