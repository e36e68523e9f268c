/*
 * Runs the boot step, logs the default build's version and mounts the React tree. The installed
 * build's details arrive later and are logged only when they differ from the defaults, so
 * rendering never waits for them.
 */
import { createRoot } from "react-dom/client";
import "./settings/themes.css";
import "./ui/kit.css";
import "./app/fonts.css";
import "./app/page.css";
import { AppRoot } from "./app/AppRoot";
import { DEFAULT_BUILD_INFO, loadBuildInfo } from "./settings/buildInfo";
import { appBootInit } from "./app/startFacts";

appBootInit();

console.info(`[KOLU Zezido] version=${DEFAULT_BUILD_INFO.version} build=${DEFAULT_BUILD_INFO.build}`);
void loadBuildInfo(DEFAULT_BUILD_INFO).then((installed) => {
  if (installed.version !== DEFAULT_BUILD_INFO.version || installed.build !== DEFAULT_BUILD_INFO.build) {
    console.info(`[KOLU Zezido] installed version=${installed.version} build=${installed.build}`);
  }
});

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  // Set before the first render, so code outside React can unmount the tree.
  (window as unknown as { koluUnmountProjectSession?: () => void }).koluUnmountProjectSession = () => root.unmount();
  root.render(<AppRoot />);
}
