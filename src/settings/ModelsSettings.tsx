// The "模型状态" page of the settings overlay, a thin wrapper of the model status page.
import { ModelStatusPage, type ModelStatusPageProps } from "./ModelStatusPage";

export type ModelsSettingsProps = ModelStatusPageProps;

export function ModelsSettings(props: ModelsSettingsProps) {
  return <ModelStatusPage {...props} />;
}
