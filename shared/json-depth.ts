// How deep JSON from outside may nest. The language's own JSON printer and structured clone
// recurse once per level and overflow the stack somewhere past a few thousand levels, so a
// value from a file is checked before anything walks it that way. Both checks here loop
// instead of recursing.

/** No file this system reads (PNG text, ComfyUI workflows) nests anywhere near this deep. */
export const OUTSIDE_JSON_MAX_DEPTH = 64;

/** Whether the lists and objects of JSON text nest at most `maxDepth` deep; strings are skipped. */
export function jsonTextNestingWithin(text: string, maxDepth: number = OUTSIDE_JSON_MAX_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i += 1; // backslash: the next character is escaped
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      depth += 1;
      if (depth > maxDepth) return false;
    } else if (c === 93 || c === 125) depth -= 1;
  }
  return true;
}

/** Whether a parsed value's lists and objects nest at most `maxDepth` deep. */
export function valueNestingWithin(value: unknown, maxDepth: number = OUTSIDE_JSON_MAX_DEPTH): boolean {
  const stack: Array<[value: unknown, depth: number]> = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (typeof current !== "object" || current === null) continue;
    if (depth + 1 > maxDepth) return false;
    for (const member of Array.isArray(current) ? current : Object.values(current)) stack.push([member, depth + 1]);
  }
  return true;
}
