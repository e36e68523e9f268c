// The composer: the floating input bar of the selected node and the pieces node views put in it.
export { ComposerProvider, useComposerState, useComposerVisible, type ComposerState, type NodeComposerState } from "./ComposerProvider";
export { ComposerDock, type ComposerDockProps } from "./ComposerDock";
export { ReferenceChip, REFERENCE_ROLE_LABELS, referenceRoleText, type ReferenceChipProps } from "./ReferenceChip";
export { NodeReferenceList, NO_REFERENCES_HINT } from "./NodeReferenceList";
export { ComposerPromptInput, type ComposerPromptInputProps } from "./ComposerPromptInput";
export { NodeSendButton, type NodeSendButtonProps } from "./NodeSendButton";
export { isCompactComposer, quickRowWidth } from "./composerLayout";
export { sendButtonState } from "./sendButton";
