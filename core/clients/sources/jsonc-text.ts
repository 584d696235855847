// JSON with comments and trailing commas, as editors write their workspace manifests.
import { parseTree, type Node, type ParseError } from "jsonc-parser";

/** The parsed value; undefined when the text holds any error (an unterminated comment too). */
export function parseJsonc(text: string): { value: unknown } | undefined {
  const errors: ParseError[] = [];
  const tree = parseTree(text.replace(/^\uFEFF/, ""), errors, { allowTrailingComma: true, disallowComments: false });
  if (errors.length > 0 || tree === undefined) return undefined;
  return { value: valueOf(tree) };
}

// The tree, not the library's `parse`: that assigns members, so a "__proto__" member would set a
// prototype. Here every object has none and every member is defined as data.
function valueOf(node: Node): unknown {
  switch (node.type) {
    case "object": {
      const object: Record<string, unknown> = Object.create(null);
      for (const property of node.children ?? []) {
        const [key, value] = property.children ?? [];
        if (key?.type !== "string" || value === undefined) continue;
        Object.defineProperty(object, key.value as string, { value: valueOf(value), enumerable: true, writable: true, configurable: true });
      }
      return object;
    }
    case "array":
      return (node.children ?? []).map(valueOf);
    default:
      return node.value;
  }
}
