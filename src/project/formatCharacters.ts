// Unicode format characters (category Cf: the bidirectional controls, zero-width marks and the
// like) change how a name is drawn without being seen: "a\u202Egnp.exe" reads as "aexe.png".
// File names the page hands out leave them out; names the page shows spell them out.

const FORMAT_CHARACTER = /\p{Cf}/gu;

/** The name without its format characters, for files saved from the page. */
export function withoutFormatCharacters(name: string): string {
  return name.replace(FORMAT_CHARACTER, "");
}

/** The name with each format character written as its code point ("[U+202E]"), for showing. */
export function showFormatCharacters(name: string): string {
  return name.replace(FORMAT_CHARACTER, (character) => `[U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}]`);
}
