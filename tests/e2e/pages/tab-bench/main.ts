// The tab shell over real editor frames, for benchmarks: the top document shows the shell (as the
// desktop window does) and each session frame runs the real page start. The top document also
// stores projects of many nodes for the benchmark (`tabBench`).
const session = new URLSearchParams(location.search).get("projectSession");

if (session !== null) {
  void import("../../../../src/main");
} else {
  void (async () => {
    const [{ createElement }, { createRoot }, { ProjectTabsShell }, { createProject }, { createNode }, { projectStore }] = await Promise.all([
      import("react"),
      import("react-dom/client"),
      import("../../../../src/workspace/ProjectTabsShell"),
      import("../../../../src/project/document"),
      import("../../../../src/project/nodeFactory"),
      import("../../../../src/project/stores"),
      import("../../../../src/settings/themes.css"),
      import("../../../../src/ui/kit.css"),
      import("../../../../src/app/page.css"),
    ]);
    const kinds = ["prompt", "image"] as const;
    async function storeProject(id: string, nodes: number): Promise<void> {
      const made = Array.from({ length: nodes }, (_, index) =>
        createNode(kinds[index % 2], `${id}-n${index}`, { x: (index % 20) * 420, y: Math.floor(index / 20) * 380 }),
      );
      await projectStore.save({ ...createProject(`项目 ${id}`), id, nodes: made as never });
    }
    Object.assign(window, { tabBench: { storeProject } });
    createRoot(document.getElementById("root")!).render(createElement(ProjectTabsShell));
  })();
}

export {};
