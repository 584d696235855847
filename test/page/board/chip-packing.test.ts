import { describe, expect, it } from "vitest";
import { chipBases } from "../../../page/board/chip-packing";

describe("chip packing in a 206 px cell with 6 px between chips", () => {
  it.each([
    { sizes: [40, 50], bases: ["100px", "calc(100% - 106px)"], why: "both fit: the left one takes half" },
    { sizes: [40, 150], bases: ["50px", "calc(100% - 56px)"], why: "the right one needs more than half" },
    { sizes: [150, 30], bases: ["150px", "calc(100% - 156px)"], why: "the left one needs more than half" },
    { sizes: [150, 60], bases: ["100%", "100%"], why: "together too wide: a line each" },
    { sizes: [40, 50, 60], bases: ["100px", "calc(100% - 106px)", "100%"], why: "an odd last chip takes its line" },
    { sizes: [120], bases: ["100%"], why: "a lone chip takes its line" },
    { sizes: [100, 100], bases: ["100px", "calc(100% - 106px)"], why: "exactly the available width still pairs" },
    { sizes: [101, 100], bases: ["100%", "100%"], why: "one pixel more does not" },
  ])("$why", ({ sizes, bases }) => {
    expect(chipBases(sizes, 206, 6)).toEqual(bases);
  });

  it("pairs greedily from the first chip, never across a chip left alone", () => {
    expect(chipBases([190, 40, 50, 20], 206, 6)).toEqual(["100%", "100px", "calc(100% - 106px)", "100%"]);
  });
});
