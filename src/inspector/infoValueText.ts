// Values of image information as the page shows them. They come from files and providers, so
// any of them may be huge, nested without end or looped: the printer walks a bounded copy and
// cannot throw, and every text is cut (with "…") before it reaches the page.

/** Longest text shown for one value; a prompt or a JSON value longer than this is cut. */
export const INFO_VALUE_MAX_CHARS = 4_000;
/** Longest text put into a tooltip attribute. */
export const INFO_TITLE_MAX_CHARS = 300;
/** Lists and objects deeper than this print as "…". */
export const INFO_PRINT_MAX_DEPTH = 16;

const MORE = "…";

/** The text cut to `max` characters with "…" after it; a character pair is never split. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? max - 1 : max;
  return `${text.slice(0, end)}${MORE}`;
}

/**
 * A copy of the value that the language's JSON printer can print: at most `room.members`
 * members in all and `INFO_PRINT_MAX_DEPTH` levels, loops and what lies past the limits as "…".
 */
function printable(value: unknown, room: { members: number }, depth: number, ancestors: object[]): unknown {
  if (typeof value === "bigint") return value.toString();
  if (typeof value !== "object" || value === null) return value;
  if (value instanceof Date) return value;
  if (depth >= INFO_PRINT_MAX_DEPTH || ancestors.includes(value)) return MORE;
  const inner = [...ancestors, value];
  if (Array.isArray(value)) {
    const items: unknown[] = [];
    for (const item of value) {
      if ((room.members -= 1) < 0) {
        items.push(MORE);
        break;
      }
      items.push(printable(item, room, depth + 1, inner));
    }
    return items;
  }
  const entries: [string, unknown][] = [];
  for (const key of Object.keys(value)) {
    if ((room.members -= 1) < 0) {
      entries.push([MORE, MORE]);
      break;
    }
    entries.push([key, printable((value as Record<string, unknown>)[key], room, depth + 1, inner)]);
  }
  // From entries, so a key such as "__proto__" stays an ordinary member.
  return Object.fromEntries(entries);
}

/** A list or object as JSON indented by two spaces, bounded and cut; "…" when nothing can be printed. */
export function printInfoObject(value: object): string {
  try {
    const text = JSON.stringify(printable(value, { members: INFO_VALUE_MAX_CHARS }, 0, []), null, 2);
    return cutText(text ?? MORE, INFO_VALUE_MAX_CHARS);
  } catch {
    return MORE;
  }
}

/** The tooltip of a value: its text, cut, for texts and numbers only. */
export function infoValueTitle(value: unknown): string | undefined {
  return typeof value === "string" || typeof value === "number" ? cutText(String(value), INFO_TITLE_MAX_CHARS) : undefined;
}
