// The official base addresses of the outside providers: the services fall back on them, and the
// connection form proposes them or shows them as placeholders.

/** The official NovelAI image API; also the default when nothing else is configured. */
export const NOVELAI_IMAGE_BASE = "https://image.novelai.net";

/** Volcengine Ark's API in the Beijing region, used by a video connection without an address. */
export const ARK_DEFAULT_BASE = "https://ark.cn-beijing.volces.com/api/v3";

/** MiniMax's API, used by a video connection without an address. */
export const MINIMAX_DEFAULT_BASE = "https://api.minimaxi.com";

/** The path a Qwen Image connection's address ends in (DashScope's compatible mode). */
export const QWEN_BASE_SUFFIX = "/compatible-mode/v1";

/** DashScope's compatible-mode address of the Beijing region. */
export const DASHSCOPE_COMPATIBLE_BASE = `https://dashscope.aliyuncs.com${QWEN_BASE_SUFFIX}`;
