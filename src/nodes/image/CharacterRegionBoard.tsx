// The NovelAI character regions of an image node, as a row of cards right of the node: first a
// position card whose numbered markers are dragged to where each character should appear, then
// one card per character with its prompts. Every card has the node's size.
import { useRef, useState, type PointerEvent } from "react";
import { useEditorBridge } from "../../editor/contexts";
import { isDistilledNovelAIModel } from "../../generation/novelaiModels";
import type { ImageNodeData } from "../../project/types";
import { Icon } from "../../ui/Icon";
import { CharacterRegionCard } from "./CharacterRegionCard";
import {
  boardFraction,
  MAX_CHARACTERS,
  newCharacterRegion,
  withCharacterAdded,
  withCharacterChanged,
} from "./characterRegions";
import { keepArrowKeys, keepGesture } from "./overlayEvents";
import type { Point } from "./planeGeometry";
import "./characterRegions.css";

export interface CharacterRegionBoardProps {
  nodeId: string;
  data: Pick<ImageNodeData, "characters" | "characterPositionMode" | "model">;
  /** The node's size on the canvas; every card takes it. */
  width: number;
  height: number;
}

/**
 * A marker on its way: the point is a fraction of the board, the same unit as a character's stored
 * x and y. `pointerId` ties the drag to the pointer that began it.
 */
interface MarkerDrag extends Point {
  id: string;
  pointerId: number;
}

/**
 * `as const` keeps the modes as literal types, so a click can pass them on as a position mode.
 */
const POSITION_MODES = [
  { mode: "ai", label: "自动" },
  { mode: "custom", label: "自定义" },
] as const;

/**
 * Stored positions come in through `data`. A drag lives in local state and reaches the bridge
 * once, on release, so moving a marker does not write settings at each step.
 */
export function CharacterRegionBoard({ nodeId, data, width, height }: CharacterRegionBoardProps) {
  const bridge = useEditorBridge();
  // The position area serves twice: it is measured to place the pointer, and it captures the
  // pointer during a drag.
  const boardRef = useRef<HTMLDivElement | null>(null);
  const [drag, setDrag] = useState<MarkerDrag | null>(null);
  // Mirrors `drag` for the handlers: a second event can arrive before React renders again, and
  // would otherwise see the old state.
  const dragRef = useRef<MarkerDrag | null>(null);
  const { characters } = data;
  const supportsNegative = !isDistilledNovelAIModel(data.model);

  // Called only while a drag runs, and a drag starts only once the board is mounted, so the ref is
  // set. The box is measured anew each time and shares viewport coordinates with `clientX` and
  // `clientY`, so canvas pan and zoom are already included.
  const pointerPlace = (event: PointerEvent<HTMLElement>): Point => {
    const box = boardRef.current!.getBoundingClientRect();
    return boardFraction({ x: event.clientX, y: event.clientY }, { x: box.left, y: box.top, width: box.width, height: box.height });
  };
  // Change the drag only through here, or the ref and the drawn state drift apart.
  const setDragState = (next: MarkerDrag | null) => {
    dragRef.current = next;
    setDrag(next);
  };

  // The drag starts from the marker's stored place, not the pointer's, so the marker does not jump
  // on press.
  const pressMarker = (id: string, at: Point) => (event: PointerEvent<HTMLButtonElement>) => {
    // Comes before the checks, so even a press that starts no drag stays with the marker.
    event.stopPropagation();
    const board = boardRef.current;
    // Only the primary button drags, and a second finger cannot take over a running drag.
    if (event.button !== 0 || !board || dragRef.current) return;
    event.preventDefault();
    try {
      // The board captures, not the marker, because the move, release and cancel handlers sit on
      // the board; they keep firing when the pointer leaves it.
      board.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks cannot be captured; the drag still follows it.
    }
    setDragState({ id, pointerId: event.pointerId, x: at.x, y: at.y });
  };
  const moveMarker = (event: PointerEvent<HTMLDivElement>) => {
    const current = dragRef.current;
    if (!current || current.pointerId !== event.pointerId) return;
    setDragState({ ...current, ...pointerPlace(event) });
  };
  const dropMarker = (event: PointerEvent<HTMLDivElement>) => {
    const current = dragRef.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // The release event gives the final place, which may differ from the last move.
    const place = pointerPlace(event);
    // Clear the drag before the browser releases the capture: the lost-capture event that follows
    // then finds nothing to cancel.
    setDragState(null);
    const next = withCharacterChanged(characters, current.id, place);
    // Mode and positions go in one update, so dragging a marker in "ai" mode also switches the
    // node to "custom".
    if (next) bridge.updateImageSettings(nodeId, { characterPositionMode: "custom", characters: next });
  };
  // Also runs when the capture is lost. Nothing is stored, so the marker returns to its saved
  // place.
  const cancelMarker = (event: PointerEvent<HTMLDivElement>) => {
    if (dragRef.current?.pointerId === event.pointerId) setDragState(null);
  };

  const add = () => {
    if (characters.length >= MAX_CHARACTERS) return;
    // The fresh id serves as React key and as the name by which a drag finds its character, so it
    // must be unique within the list.
    bridge.updateImageSettings(nodeId, { characters: withCharacterAdded(characters, newCharacterRegion(crypto.randomUUID())) });
  };

  const slot = { width, height };
  return (
    <div
      className="character-board nodrag nopan nowheel"
      onPointerDown={keepGesture}
      onClick={keepGesture}
      onDoubleClick={keepGesture}
      onKeyDown={keepArrowKeys}
    >
      <div className="character-board__slot" style={slot}>
        <div className="character-board__caption">
          <span>角色位置</span>
        </div>
        <div
          ref={boardRef}
          className="character-board__position"
          role="group"
          aria-label="角色位置"
          onPointerMove={moveMarker}
          onPointerUp={dropMarker}
          onPointerCancel={cancelMarker}
          onLostPointerCapture={cancelMarker}
        >
          <div className="character-board__modes">
            {POSITION_MODES.map(({ mode, label }) => (
              <button
                key={mode}
                type="button"
                className={`character-board__mode${data.characterPositionMode === mode ? " is-active" : ""}`}
                aria-pressed={data.characterPositionMode === mode}
                onClick={() => bridge.updateImageSettings(nodeId, { characterPositionMode: mode })}
              >
                {label}
              </button>
            ))}
          </div>
          {characters.length === 0 ? <p className="character-board__empty">添加角色后拖动定位</p> : null}
          {characters.map((character, index) => {
            const dragged = drag?.id === character.id ? drag : null;
            // While dragged, the local place wins over the stored one. Fractions become
            // percentages: x = 0.25 gives left 25%.
            const place = dragged ?? character;
            return (
              <button
                key={character.id}
                type="button"
                className={`character-board__marker${dragged ? " is-dragging" : ""}`}
                style={{ left: `${place.x * 100}%`, top: `${place.y * 100}%` }}
                aria-label={`拖动角色 ${index + 1} 位置`}
                title={`角色 ${index + 1}`}
                onPointerDown={pressMarker(character.id, character)}
              >
                {index + 1}
              </button>
            );
          })}
          <button
            type="button"
            className="character-board__add"
            aria-label="添加角色"
            title="添加角色"
            disabled={characters.length >= MAX_CHARACTERS}
            onClick={add}
          >
            <Icon name="plus" width={16} height={16} />
          </button>
        </div>
      </div>
      {characters.map((character, index) => (
        <div key={character.id} className="character-board__slot" style={slot}>
          <CharacterRegionCard
            nodeId={nodeId}
            character={character}
            index={index}
            characters={characters}
            supportsNegative={supportsNegative}
          />
        </div>
      ))}
    </div>
  );
}
