// One document holding the app settings provider: shows the record and changes it on request.
import { createRoot } from "react-dom/client";
import { AppSettingsProvider, useAppSettings, useZezidoThemeColors } from "../../../../../src/settings/AppSettingsProvider";

/**
 * Mounts one component inside the settings provider, prints the settings record and the derived
 * colours as JSON, and hands the provider's update and reset functions to window so a script can
 * call them.
 */
declare global {
  interface Window {
    updateSettings: ReturnType<typeof useAppSettings>["updateSettings"];
    resetSettings: () => void;
  }
}

function Probe() {
  const { settings, updateSettings, resetSettings } = useAppSettings();
  const colors = useZezidoThemeColors();
  // Assigned again on each render, so window holds the functions from the latest one.
  window.updateSettings = updateSettings;
  window.resetSettings = resetSettings;
  return (
    <main>
      <pre data-testid="settings">{JSON.stringify(settings)}</pre>
      <pre data-testid="colors">{JSON.stringify(colors)}</pre>
      <button type="button" onClick={() => updateSettings({ theme: "ridoza-nous-dark" })}>
        深色
      </button>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <AppSettingsProvider>
    <Probe />
  </AppSettingsProvider>,
);
