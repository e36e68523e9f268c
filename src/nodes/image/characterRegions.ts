// The character list of a NovelAI image node as the region board edits it. Every write hands the
// editor a whole new list of fresh plain records, so no stored record is ever shared or changed.
import type { CharacterRegion } from "../../project/types";
import type { Point, Rect } from "./planeGeometry";

export { MAX_CHARACTERS } from "../../generation/novelaiModels";

type CharacterEdit = Partial<Pick<CharacterRegion, "prompt" | "negativePrompt" | "x" | "y">>;

/** A copy holding the region's own fields only. */
export function plainCharacter(character: CharacterRegion): CharacterRegion {
  const { id, prompt, negativePrompt, x, y } = character;
  return { id, prompt, negativePrompt, x, y };
}

/** A new character in the middle of the picture, without prompts. */
export function newCharacterRegion(id: string): CharacterRegion {
  return { id, prompt: "", negativePrompt: "", x: 0.5, y: 0.5 };
}

export function withCharacterAdded(list: readonly CharacterRegion[], character: CharacterRegion): CharacterRegion[] {
  return [...list.map(plainCharacter), plainCharacter(character)];
}

/** The list with one character's fields changed, or null when the list does not hold it. */
export function withCharacterChanged(list: readonly CharacterRegion[], id: string, edit: CharacterEdit): CharacterRegion[] | null {
  if (!list.some((character) => character.id === id)) return null;
  return list.map((character) => (character.id === id ? plainCharacter({ ...character, ...edit }) : plainCharacter(character)));
}

export function withCharacterRemoved(list: readonly CharacterRegion[], id: string): CharacterRegion[] {
  return list.filter((character) => character.id !== id).map(plainCharacter);
}

const unit = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0.5);

/** A window point as fractions of a box's width and height from its left and top edge, each within 0..1. */
export function boardFraction(point: Point, box: Rect): Point {
  return {
    x: unit(box.width > 0 ? (point.x - box.x) / box.width : 0.5),
    y: unit(box.height > 0 ? (point.y - box.y) / box.height : 0.5),
  };
}
