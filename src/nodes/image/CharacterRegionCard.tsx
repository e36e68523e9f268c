// One NovelAI character of an image node: its prompt and, unless the model takes none, a negative
// prompt on a card of its own below. Fields write the list only when they are left.
import { useState, type ChangeEvent } from "react";
import { useDraftText, type DraftText } from "../../canvas/useDraftText";
import { useEditorBridge } from "../../editor/contexts";
import type { CharacterRegion } from "../../project/types";
import { Icon } from "../../ui/Icon";
import { withCharacterChanged, withCharacterRemoved } from "./characterRegions";
import { keepArrowKeys } from "./overlayEvents";

export interface CharacterRegionCardProps {
  nodeId: string;
  character: CharacterRegion;
  /** Place in the list, from 0. */
  index: number;
  /**
   * The whole list is needed because an edit or a delete writes the characters setting back in
   * full, not one entry of it.
   */
  characters: readonly CharacterRegion[];
  supportsNegative: boolean;
}

type TextField = "prompt" | "negativePrompt";

/**
 * The draft is owned by the card, not by this field. The negative toggle can unmount the field
 * while the draft's hook stays mounted, so the text in progress does not depend on the textarea
 * being there.
 */
function DraftField({ draft, placeholder, label }: { draft: DraftText; placeholder: string; label: string }) {
  return (
    <textarea
      className="character-card__field"
      placeholder={placeholder}
      aria-label={label}
      value={draft.value}
      onChange={(event: ChangeEvent<HTMLTextAreaElement>) => draft.onChange(event.target.value)}
      onCompositionStart={draft.onCompositionStart}
      onCompositionEnd={draft.onCompositionEnd}
      onFocus={draft.onFocus}
      onBlur={draft.onBlur}
    />
  );
}

export function CharacterRegionCard({ nodeId, character, index, characters, supportsNegative }: CharacterRegionCardProps) {
  const bridge = useEditorBridge();
  // Each mount starts folded, even when a negative text is stored; negativeOn still marks the
  // toggle in that case.
  const [negativeOpen, setNegativeOpen] = useState(false);
  const n = index + 1;

  // Both fields commit through here. The patch carries one key, and the entry is looked up by id,
  // so the place in the list plays no part in the write.
  const write = (field: TextField, text: string) => {
    const next = withCharacterChanged(characters, character.id, { [field]: text });
    // A falsy list means there is nothing to write, so the settings are left untouched.
    if (next) bridge.updateImageSettings(nodeId, { characters: next });
  };
  const prompt = useDraftText({ externalValue: character.prompt, onCommit: (text) => write("prompt", text) });
  const negative = useDraftText({ externalValue: character.negativePrompt, onCommit: (text) => write("negativePrompt", text) });
  // Judged by the stored text, not the draft, and blanks count as empty: with the card folded, "
  // " leaves the toggle unmarked while "hat" marks it. An open card marks it whatever the text is.
  const negativeOn = negativeOpen || character.negativePrompt.trim() !== "";

  return (
    <div className="character-card">
      <div className="character-board__caption">
        <span>角色 {n}</span>
        <button
          type="button"
          className="character-card__delete"
          aria-label={`删除角色 ${n}`}
          title={`删除角色 ${n}`}
          onClick={() => bridge.updateImageSettings(nodeId, { characters: withCharacterRemoved(characters, character.id) })}
        >
          <Icon name="x" width={14} height={14} />
        </button>
      </div>
      <div className="character-card__body" role="group" aria-label={`角色 ${n}`} onKeyDown={keepArrowKeys}>
        <DraftField draft={prompt} placeholder="描述这个角色…" label={`角色 ${n} 提示词`} />
        {supportsNegative ? (
          <button
            type="button"
            className={`character-card__negative-toggle${negativeOn ? " is-on" : ""}`}
            aria-label={`角色 ${n} 负面提示词`}
            title={`角色 ${n} 负面提示词`}
            aria-expanded={negativeOpen}
            onClick={() => setNegativeOpen((open) => !open)}
          >
            N
          </button>
        ) : null}
      </div>
      {supportsNegative && negativeOpen ? (
        <div className="character-card__negative">
          <DraftField draft={negative} placeholder="描述这个角色不想出现的内容…" label={`角色 ${n} 负面提示词输入`} />
        </div>
      ) : null}
    </div>
  );
}
