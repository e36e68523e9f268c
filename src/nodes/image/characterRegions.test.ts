// The character list edits of the region board: fresh plain records on every write, and a marker's
// place on the board kept within the picture.
import { describe, expect, it } from "vitest";
import type { CharacterRegion } from "../../project/types";
import { boardFraction, newCharacterRegion, withCharacterAdded, withCharacterChanged, withCharacterRemoved } from "./characterRegions";

/**
 * The cast lets the second record carry an `extra` field the type does not know, as stray data
 * would. The cases share this list and nothing resets it, so an edit that wrote into a record
 * would also upset later cases.
 */
const stored: CharacterRegion[] = [
  { id: "a", prompt: "girl", negativePrompt: "", x: 0.2, y: 0.3 },
  { id: "b", prompt: "boy", negativePrompt: "hat", x: 0.8, y: 0.6, extra: "stray" } as CharacterRegion,
];

describe("character list edits", () => {
  it.each([
    ["adding", () => withCharacterAdded(stored, newCharacterRegion("c")), ["a", "b", "c"]],
    ["changing one", () => withCharacterChanged(stored, "a", { x: 1, y: 0 })!, ["a", "b"]],
    ["removing one", () => withCharacterRemoved(stored, "a"), ["b"]],
  ])("%s hands out new records with their own fields only", (_name, edit, ids) => {
    const next = edit();
    expect(next.map((character) => character.id)).toEqual(ids);
    for (const character of next) {
      // `toContain` compares array items by identity, so a reused record fails here even when its
      // values are right. This covers the records an edit leaves alone, too.
      expect(stored).not.toContain(character);
      // Record "b" would bring its `extra` key along if it were copied with a plain spread.
      expect(Object.keys(character).sort()).toEqual(["id", "negativePrompt", "prompt", "x", "y"]);
    }
  });

  it("changes only the named character's fields", () => {
    expect(withCharacterChanged(stored, "b", { prompt: "old man" })).toEqual([
      stored[0],
      { id: "b", prompt: "old man", negativePrompt: "hat", x: 0.8, y: 0.6 },
    ]);
  });

  it("changes nothing for a character the list no longer holds", () => {
    expect(withCharacterChanged(stored, "gone", { prompt: "x" })).toBeNull();
  });

  it("starts a new character in the middle without prompts", () => {
    expect(newCharacterRegion("n")).toEqual({ id: "n", prompt: "", negativePrompt: "", x: 0.5, y: 0.5 });
  });
});

describe("boardFraction", () => {
  // The box is off the window's origin and not square, so a forgotten offset or swapped axes would
  // give wrong fractions. Each axis is clamped by itself: (900 − 100) / 400 = 2 becomes 1, while
  // (100 − 50) / 200 stays 0.25.
  const box = { x: 100, y: 50, width: 400, height: 200 };
  it.each([
    ["the middle", { x: 300, y: 150 }, { x: 0.5, y: 0.5 }],
    ["the top left corner", { x: 100, y: 50 }, { x: 0, y: 0 }],
    ["past the right edge", { x: 900, y: 100 }, { x: 1, y: 0.25 }],
    ["above and left of the board", { x: -20, y: -5 }, { x: 0, y: 0 }],
    ["below the board", { x: 200, y: 400 }, { x: 0.25, y: 1 }],
  ])("%s", (_name, point, expected) => {
    expect(boardFraction(point, box)).toEqual(expected);
  });

  it("puts a point on a board without size in the middle", () => {
    // A side of 0 takes 0.5 before any division, since 10 / 0 would be Infinity.
    expect(boardFraction({ x: 10, y: 10 }, { x: 0, y: 0, width: 0, height: 0 })).toEqual({ x: 0.5, y: 0.5 });
  });
});
