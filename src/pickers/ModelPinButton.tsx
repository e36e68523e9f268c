// The pin toggle of one model row. Its click pins or unpins the model and never reaches the row.
import { togglePinnedModel } from "../generation/pinnedModels";
import { Icon } from "../ui/Icon";
import "./pickers.css";

export interface ModelPinButtonProps {
  modelKey: string;
  modelLabel: string;
  pinned: boolean;
}

export function ModelPinButton({ modelKey, modelLabel, pinned }: ModelPinButtonProps) {
  return (
    <button
      type="button"
      className={pinned ? "model-pin is-pinned" : "model-pin"}
      aria-pressed={pinned}
      aria-label={`${pinned ? "取消固定" : "固定"} ${modelLabel}`}
      title={pinned ? "取消固定" : "固定模型"}
      data-tooltip-side="left"
      onMouseDown={(event) => {
        event.preventDefault();
        event.stopPropagation();
      }}
      onClick={(event) => {
        event.stopPropagation();
        togglePinnedModel(modelKey);
      }}
    >
      <Icon name="pin" width={14} height={14} />
    </button>
  );
}
