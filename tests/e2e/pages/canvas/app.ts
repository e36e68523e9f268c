// The application's own page in a project session frame, as the tab shell opens a project: the
// top document stands in for the tab shell and stores the canvas pages' project. "?nodes=<n>&seed=only"
// stores one and stops; "?project=<id>" opens it in a session frame. The top document notes the
// frame's time from its navigation to its first drawing as `firstRenderMs`, with the most node views
// it had on the page until then, and shows "canvas ready".
import { watchMountedNodes } from "./mountedNodes";

const params = new URLSearchParams(location.search);

if (params.has("projectSession")) {
  Object.assign(window, { mostMounted: watchMountedNodes() });
  void import("../../../../src/main");
} else {
  void host();
}

async function host() {
  const noop = () => undefined;
  Object.assign(window, {
    koluTabHost: {
      create: noop,
      home: noop,
      zezido: noop,
      open: noop,
      register: () => noop,
      report: noop,
      rename: async () => undefined,
      remove: async () => undefined,
      useAsset: async () => undefined,
    },
  });
  if (params.get("seed") === "only") {
    const [{ asStored, buildProject }, { projectStore }] = await Promise.all([import("./project"), import("../../../../src/project/stores")]);
    const built = buildProject(Number(params.get("nodes") ?? "20"));
    // The application corrects links a video node's mode does not take, and saves the correction:
    // this page's video nodes start from their first frame and take no sound, so opening changes nothing.
    const project = asStored({
      ...built,
      nodes: built.nodes.map((node) => (node.type === "video" ? { ...node, data: { ...node.data, mode: "first" as const } } : node)),
      edges: built.edges.filter((edge) => edge.targetHandle !== "reference_audio"),
    });
    await projectStore.save(project);
    document.title = `seeded ${project.id}`;
    return;
  }
  const frame = document.createElement("iframe");
  frame.title = "project";
  frame.src = `./app.html?projectSession=${encodeURIComponent(params.get("project") ?? "")}`;
  document.body.append(frame);
  const drawn = () => (frame.contentDocument?.querySelectorAll(".react-flow__node").length ?? 0) > 0;
  await new Promise<void>((resolve) => {
    const tick = () => (drawn() ? resolve() : requestAnimationFrame(tick));
    tick();
  });
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const inFrame = frame.contentWindow as unknown as Window & { mostMounted(): number };
  Object.assign(window, { firstRenderMs: inFrame.performance.now(), mountedAtFirstDrawing: inFrame.mostMounted() });
  document.title = "canvas ready";
}
