// A built page document: records what the theme boot script left, then tries a foreign inline script.
import { createRoot } from "react-dom/client";
import "../../../../../src/settings/themes.css";
import { AppSettingsProvider, useAppSettings } from "../../../../../src/settings/AppSettingsProvider";

const w = window as unknown as { themeAtStart: string | null; foreignRan?: boolean };
w.themeAtStart = document.documentElement.getAttribute("data-theme");

const foreign = document.createElement("script");
foreign.textContent = "window.foreignRan = true;";
document.head.append(foreign);

function Theme() {
  const { settings } = useAppSettings();
  return <p data-testid="theme">{settings.theme}</p>;
}

createRoot(document.getElementById("root")!).render(
  <AppSettingsProvider>
    <Theme />
  </AppSettingsProvider>,
);
