// The model pickers and their parts, for node views, inspectors and the settings pages.

export { Combobox, type ComboboxProps, type ComboboxOption } from "./Combobox";
export { AutoHeight, type AutoHeightProps } from "./AutoHeight";
export { ModelPinButton, type ModelPinButtonProps } from "./ModelPinButton";
export { ProviderLogo, type ProviderLogoProps } from "./ProviderLogo";
export { usePinnedModels } from "./usePinnedModels";
export { CompactModelPicker, MANAGE_MODEL_CONNECTIONS_EVENT, type CompactModelPickerProps } from "./CompactModelPicker";
export { ModelPicker, type ModelPickerProps } from "./ModelPicker";
export { CustomModelForm, type CustomModelFormProps } from "./CustomModelForm";
export { togglePinnedModel } from "../generation/pinnedModels";
