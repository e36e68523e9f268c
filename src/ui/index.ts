// The control kit shared by node views, inspectors, settings pages and dialogs.

export { MOTION_TOKENS, blurFilter } from "./motionTokens";
export { ICON_NODES, type IconName } from "./iconNodes";
export { Icon, type IconProps } from "./Icon";
export { AnimatedIcon } from "./AnimatedIcon";
export { Button, type ButtonProps, type ButtonVariant, type ButtonSize } from "./Button";
export { useMorphingLabelWidth } from "./useMorphingLabelWidth";
export { ConfirmDialog, type ConfirmDialogProps } from "./ConfirmDialog";
export { createCoverLayers, pageCoverLayers, useCoverLayer, type CoverKind, type CoverLayer, type CoverLayers } from "./coverLayers";
export { SelectField, type SelectFieldProps, type SelectOption } from "./SelectField";
export { CompactSelect, type CompactSelectProps } from "./CompactSelect";
export { GenerationCountField, countFromText, type GenerationCountFieldProps } from "./GenerationCountField";
export { TextShimmer, type TextShimmerProps } from "./TextShimmer";
export { GenerationLoadingOverlay } from "./GenerationLoadingOverlay";
export { Slider, type SliderProps, type SliderMark, type SliderValue } from "./Slider";
export { SliderThumb, type SliderThumbProps } from "./SliderThumb";
export { SegmentedControl, type SegmentedControlProps, type SegmentedOption } from "./SegmentedControl";
export { AnimatedNumber, RollingDigit, RollingDigitGlyph, type AnimatedNumberProps, type RollingDigitProps, type RollingDigitGlyphProps } from "./AnimatedNumber";
export { BUMP_SPRING, SLIDER_SPRING, springFromVisual } from "./sliderMath";
export { ViewBoundary, VIEW_FAULT_TEXT, type ViewBoundaryProps } from "./ViewBoundary";
