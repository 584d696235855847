// Named pieces the page already holds are not carried again: replies go from the host's side of
// the carriage to the bridge's, through the parts as they are fetched, and the bridge joins the
// same text every time, whatever changed between them.
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { NamedPiece, pieceBytes, type JsonPiece } from "../../requests/reply-json";
import { HeldTexts } from "./held-texts";
import { ReplyText, type HeldText } from "./bridge/reply-text";
import { ReplyBodies } from "./reply-bodies";
import type { ReplySegment } from "./bridge/bridge-wire";

/** A listing's pieces: each board's body named by its id, the members after it plain. */
function listing(boards: Record<string, string>): JsonPiece[] {
  const pieces: JsonPiece[] = [Buffer.from("[")];
  Object.entries(boards).forEach(([id, body], index) => {
    if (index > 0) pieces.push(Buffer.from(","));
    pieces.push(new NamedPiece(id, Buffer.from(`{"id":"${id}","body":"${body}"`)), Buffer.from(',"listed":true}'));
  });
  pieces.push(Buffer.from("]"));
  return pieces;
}

const whole = (pieces: JsonPiece[]) => Buffer.concat(pieces.map(pieceBytes)).toString("utf8");

/** The bridge's side: what it fetched, in parts of `partSize` bytes, joined with what it held. */
function joined(fresh: Buffer[], segments: ReplySegment[], held: Map<number, HeldText>, partSize: number) {
  const bytes = Buffer.concat(fresh);
  const text = new ReplyText(segments, held, () => new TextDecoder());
  for (let at = 0; at < bytes.length; at += partSize) text.take(bytes.subarray(at, at + partSize));
  return text.finish();
}

/** Host and bridge in step over a run of listings; each one's text and what it carried. */
function carriedRun(listings: JsonPiece[][], partSize = 7, budget?: number) {
  const host = new HeldTexts(budget);
  let held = new Map<number, HeldText>();
  return listings.map((pieces) => {
    const { fresh, segments } = host.carry(pieces);
    const result = joined(fresh, segments ?? [{ size: Buffer.concat(fresh).length }], held, partSize);
    if (!result) throw new Error("the bridge could not join the reply");
    if (segments) held = result.kept;
    return { text: result.text, carried: Buffer.concat(fresh).toString("utf8"), held: [...held.values()].map((copy) => copy.text) };
  });
}

describe("texts the page holds", () => {
  it("joins every listing whole while carrying only what changed", () => {
    const first = listing({ a: "甲", b: "乙", c: "丙" });
    const steps = [
      first,
      listing({ a: "甲", b: "乙", c: "丙" }),
      listing({ a: "甲", b: "乙改", c: "丙" }),
      listing({ a: "甲", c: "丙" }),
      listing({ a: "甲", c: "丙", d: "丁" }),
      listing({ d: "丁", a: "甲", c: "丙" }),
    ];
    const run = carriedRun(steps);
    expect(run.map((step) => step.text)).toEqual(steps.map(whole));
    expect(run.map((step) => step.carried.match(/"body":"[^"]*"/g) ?? [])).toEqual([
      ['"body":"甲"', '"body":"乙"', '"body":"丙"'],
      [],
      ['"body":"乙改"'],
      [],
      ['"body":"丁"'],
      [],
    ]);
    // a board no longer listed is no longer held
    expect(run[3]!.held).toEqual(['{"id":"a","body":"甲"', '{"id":"c","body":"丙"']);
  });

  it("splits parts in the middle of a character and still decodes each text whole", () => {
    const steps = [listing({ a: "砚舟".repeat(40), b: "看板" }), listing({ a: "砚舟".repeat(40), b: "看板二" })];
    for (const partSize of [1, 2, 5, 1_000]) expect(carriedRun(steps, partSize).map((step) => step.text)).toEqual(steps.map(whole));
  });

  it("carries what does not fit the budget, and a name given twice, every time", () => {
    const big = "长".repeat(30);
    const steps = [listing({ a: big, b: "乙" }), listing({ a: big, b: "乙" })];
    const run = carriedRun(steps, 7, 40);
    expect(run.map((step) => step.text)).toEqual(steps.map(whole));
    expect(run[1]!.carried).toContain(big);
    expect(run[1]!.carried).not.toContain('"body":"乙"');

    const twice = [new NamedPiece("a", Buffer.from("[1")), Buffer.from(","), new NamedPiece("a", Buffer.from("2]"))];
    const repeated = carriedRun([twice, twice]);
    expect(repeated.map((step) => step.text)).toEqual(["[1,2]", "[1,2]"]);
    expect(repeated[1]!.carried).toBe(",2]");
  });

  it("leaves the held texts as they are across a reply that names nothing", () => {
    const host = new HeldTexts();
    const first = host.carry(listing({ a: "甲" }));
    expect(host.carry([Buffer.from('"其他回复"')])).toEqual({ fresh: [Buffer.from('"其他回复"')] });
    const again = host.carry(listing({ a: "甲" }));
    expect(again.segments).toContainEqual({ held: (first.segments!.find((s) => "keep" in s) as { keep: number }).keep, size: Buffer.byteLength('{"id":"a","body":"甲"') });
  });

  it("names nothing it held once the page forgot", () => {
    const host = new HeldTexts();
    const first = host.carry(listing({ a: "甲" }));
    host.forget();
    const again = host.carry(listing({ a: "甲" }));
    expect(again.segments!.some((segment) => "held" in segment)).toBe(false);
    // ids are never given twice: a copy the page still holds is never taken for another text
    const ids = (segments: ReplySegment[]) => segments.flatMap((s) => ("keep" in s && s.keep !== undefined ? [s.keep] : []));
    expect(ids(again.segments!)).not.toEqual(ids(first.segments!));
  });
});

describe("joining a reply in the bridge", () => {
  const held = new Map<number, HeldText>([[1, { text: "乙", size: 3 }]]);
  const segments: ReplySegment[] = [{ size: 2 }, { held: 1, size: 3 }, { size: 1, keep: 2 }];
  it.each([
    ["the held texts and every byte", held, ["[a", "]"], "[a乙]"],
    ["a held text it lacks", new Map<number, HeldText>(), ["[a", "]"], null],
    ["a held text of another length", new Map([[1, { text: "乙乙", size: 6 }]]), ["[a", "]"], null],
    ["fewer bytes", held, ["[a"], null],
    ["more bytes", held, ["[a", "]]"], null],
  ])("with %s", (_case, copies, parts, expected) => {
    const text = new ReplyText(segments, copies, () => new TextDecoder());
    for (const part of parts) text.take(Buffer.from(part));
    expect(text.finish()?.text ?? null).toBe(expected);
  });

  it("keeps what the reply keeps or names, and nothing else", () => {
    const text = new ReplyText(segments, new Map([...held, [9, { text: "旧", size: 3 }]]), () => new TextDecoder());
    text.take(Buffer.from("[a]"));
    expect([...text.finish()!.kept]).toEqual([[1, { text: "乙", size: 3 }], [2, { text: "]", size: 1 }]]);
  });
});

describe("a named reply through the kept parts", () => {
  it("is fetched packed, with its segments", async () => {
    const host = new HeldTexts();
    const bodies = new ReplyBodies();
    const { fresh, segments } = host.carry(listing({ a: "甲" }));
    const body = bodies.keep(Buffer.concat(fresh), segments);
    expect(body.segments).toEqual(segments);
    const bytes = gunzipSync((await bodies.part(body.id, 0))!);
    expect(joined([bytes], body.segments!, new Map(), 4)?.text).toBe(whole(listing({ a: "甲" })));
  });
});
