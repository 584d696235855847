// JSON as another application wrote it: members in stored order (names that look like numbers
// included), repeated names and number literals kept. A plain object would move such names to the
// front and round large numbers, so rewriting the desktop's value would change more than an edit
// removes.

export type Json = null | boolean | string | JsonNumber | Json[] | JsonObject;

export class JsonNumber {
  constructor(readonly text: string) {}
}

export class JsonObject {
  constructor(readonly members: readonly (readonly [string, Json])[]) {}

  /** The member's value; of repeated names the last, as a JSON reader sees it. */
  get(name: string): Json | undefined {
    for (let i = this.members.length - 1; i >= 0; i--) {
      const member = this.members[i]!;
      if (member[0] === name) return member[1];
    }
    return undefined;
  }

  /** A copy without the members the test picks out. */
  without(test: (name: string, value: Json) => boolean): JsonObject {
    return new JsonObject(this.members.filter(([name, value]) => !test(name, value)));
  }

  /** A copy with every member's value passed through `change`. */
  mapValues(change: (value: Json, name: string) => Json): JsonObject {
    return new JsonObject(this.members.map(([name, value]) => [name, change(value, name)] as const));
  }
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

class Reader {
  private at = 0;
  constructor(private readonly text: string) {}

  document(): Json {
    const value = this.value();
    this.space();
    if (this.at !== this.text.length) this.fail();
    return value;
  }

  private value(): Json {
    this.space();
    const char = this.text[this.at];
    if (char === "{") return this.object();
    if (char === "[") return this.array();
    if (char === '"') return this.string();
    for (const [word, value] of [["true", true], ["false", false], ["null", null]] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = this.at;
    const number = NUMBER.exec(this.text);
    if (!number) this.fail();
    this.at += number[0].length;
    return new JsonNumber(number[0]);
  }

  private object(): JsonObject {
    this.at++;
    const members: [string, Json][] = [];
    if (this.next() === "}") {
      this.at++;
      return new JsonObject(members);
    }
    for (;;) {
      this.space();
      const name = this.string();
      if (this.next() !== ":") this.fail();
      this.at++;
      members.push([name, this.value()]);
      const end = this.next();
      this.at++;
      if (end === "}") return new JsonObject(members);
      if (end !== ",") this.fail();
    }
  }

  private array(): Json[] {
    this.at++;
    const items: Json[] = [];
    if (this.next() === "]") {
      this.at++;
      return items;
    }
    for (;;) {
      items.push(this.value());
      const end = this.next();
      this.at++;
      if (end === "]") return items;
      if (end !== ",") this.fail();
    }
  }

  private string(): string {
    if (this.text[this.at] !== '"') this.fail();
    let end = this.at + 1;
    while (end < this.text.length && this.text[end] !== '"') end += this.text[end] === "\\" ? 2 : 1;
    if (end >= this.text.length) this.fail();
    // the escapes are JSON's own, so its reader decodes them
    const value = JSON.parse(this.text.slice(this.at, end + 1)) as string;
    this.at = end + 1;
    return value;
  }

  private next(): string | undefined {
    this.space();
    return this.text[this.at];
  }

  private space(): void {
    while (this.at < this.text.length && " \t\n\r".includes(this.text[this.at]!)) this.at++;
  }

  private fail(): never {
    throw new SyntaxError(`Unexpected JSON at position ${this.at}`);
  }
}

/** Reads JSON text; text that is not JSON fails with the JSON reader's own error. */
export function parseJson(text: string): Json {
  JSON.parse(text);
  return new Reader(text).document();
}

/** The compact JSON text of a value. */
export function compactJson(value: Json): string {
  if (value === null || typeof value === "boolean") return String(value);
  if (typeof value === "string") return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(compactJson).join(",")}]`;
  return `{${value.members.map(([name, member]) => `${JSON.stringify(name)}:${compactJson(member)}`).join(",")}}`;
}
