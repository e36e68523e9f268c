// The control kit shared by node views, inspectors, settings pages and dialogs.

export { MOTION_TOKENS, blurFilter } from "./motionTokens";
export { ICON_NODES, type IconName } from "./iconNodes";
export { Icon, type IconProps } from "./Icon";
export { AnimatedIcon } from "./AnimatedIcon";
export { Button, type ButtonProps, type ButtonVariant, type ButtonSize } from "./Button";
export { useMorphingLabelWidth } from "./useMorphingLabelWidth";
export { ConfirmDialog, type ConfirmDialogProps } from "./ConfirmDialog";
export { SelectField, type SelectFieldProps, type SelectOption } from "./SelectField";
export { CompactSelect, type CompactSelectProps } from "./CompactSelect";
export { GenerationCountField, countFromText, type GenerationCountFieldProps } from "./GenerationCountField";
export { TextShimmer, type TextShimmerProps } from "./TextShimmer";
export { GenerationLoadingOverlay } from "./GenerationLoadingOverlay";
