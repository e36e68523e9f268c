// The folder layers of the project, checked by `npm test` (scripts/check-layers.mjs).
//
// From the bottom up, a module imports only its own layer and the layers below it:
//   shared/                 modules of the shell, the services and the page (the one meeting place)
//   server/                 the local services
//   shell/                  the shell process, which hosts the services
// and, in the page (src/), which never meets server/ or shell/ but through shared/:
//   1. base     src/project/, src/generation/, src/ui/, src/pickers/ (the model pickers, on the
//               catalog and the control kit) and the app settings state of src/settings/
//               (appSettings, AppSettingsProvider, themes, themeBoot, desktopBridge)
//   2. editor   src/editor/
//   3. views    src/canvas/, src/nodes/, src/inspector/, src/workspace/, src/library/ and the
//               settings pages (the rest of src/settings/)
//   4. app      src/app/ and src/main.tsx, the page root
// src/ui/ is the control kit: it sits below every view and imports no editor, view or app module.
// No module may close a circle of imports. Tests may reach across layers to put a case together,
// but not into a circle.

const SETTINGS_STATE = "^src/settings/(appSettings|AppSettingsProvider|themes|themeBoot|desktopBridge)\\.(ts|tsx|css)$";
const BASE = `^src/(project|generation|ui|pickers)/|${SETTINGS_STATE}`;
const EDITOR = "^src/editor/";
const VIEWS = "^src/(canvas|nodes|inspector|workspace|library|settings)/";
const APP = "^src/(app/|main\\.tsx$)";
const TESTS = "\\.test\\.tsx?$|^tests/";

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "Modules that import each other, directly or through others, cannot be loaded or reasoned about one at a time.",
      from: {},
      to: { circular: true },
    },
    {
      name: "page-not-to-services",
      severity: "error",
      comment: "The page meets the shell and the services only through shared/.",
      from: { path: "^src/", pathNot: TESTS },
      to: { path: "^(server|shell)/" },
    },
    {
      name: "services-not-to-page",
      severity: "error",
      comment: "The shell and the services never load page code.",
      from: { path: "^(server|shell)/", pathNot: TESTS },
      to: { path: "^src/" },
    },
    {
      name: "services-not-to-shell",
      severity: "error",
      comment: "The shell hosts the services, not the other way round.",
      from: { path: "^server/", pathNot: TESTS },
      to: { path: "^shell/" },
    },
    {
      name: "shared-at-the-bottom",
      severity: "error",
      comment: "shared/ is what everyone may use; it uses none of them.",
      from: { path: "^shared/", pathNot: TESTS },
      to: { path: "^(src|server|shell)/" },
    },
    {
      name: "base-below-the-editor",
      severity: "error",
      comment: "Documents, storage, providers, the catalog, the control kit and the settings state know nothing of the editor, the views or the page root.",
      from: { path: BASE, pathNot: TESTS },
      to: { path: `${EDITOR}|${VIEWS}|${APP}`, pathNot: SETTINGS_STATE },
    },
    {
      name: "editor-below-the-views",
      severity: "error",
      comment: "The editor core hands its operations to the views through the bridge and the contexts; it never imports a view or the page root.",
      from: { path: EDITOR, pathNot: TESTS },
      to: { path: `${VIEWS}|${APP}`, pathNot: SETTINGS_STATE },
    },
    {
      name: "views-below-the-app",
      severity: "error",
      comment: "The page root puts the views together; no view imports it.",
      from: { path: VIEWS, pathNot: `${SETTINGS_STATE}|${TESTS}` },
      to: { path: APP },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist)/" },
    // Type imports count: a circle of types is still a circle between the modules.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.page.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".json"],
    },
    reporterOptions: {
      text: { highlightFocused: true },
    },
  },
};
