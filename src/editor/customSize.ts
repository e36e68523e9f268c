// The custom-size rule lives with the NovelAI tables; this name stays for existing importers.
export { normalizeCustomSize } from "../generation/novelaiModels";
