// Image tool tables of the providers, in their declared order.
import { AUGMENT_EMOTIONS } from "./novelaiModels";
import type { ImageTool, ToolSelectField } from "./providerTypes";

/**
 * Shallow, so a nested selectField has to arrive frozen. EMOTION_FIELD and the fields made by
 * `choices` do.
 */
function freezeTool(tool: ImageTool): ImageTool {
  return Object.freeze(tool);
}

/**
 * One source for two exports: AUGMENT_TOOLS copies the rows as they are, and NOVELAI_IMAGE_TOOLS
 * turns them into menu tools. The flags decide which keys a tool gets. A false flag leaves the key
 * out altogether, so "lineart" has no requiresPrompt, while "emotion" gets both a prompt and the
 * emotion choice. The order here is the order of the tools.
 */
const DIRECTOR_TOOLS: readonly { id: string; label: string; description: string; needsPrompt: boolean; needsEmotion: boolean }[] = [
  { id: "bg-removal", label: "去除背景", description: "移除图片背景", needsPrompt: false, needsEmotion: false },
  { id: "lineart", label: "线稿化", description: "把图片转为线稿", needsPrompt: false, needsEmotion: false },
  { id: "sketch", label: "草图化", description: "把图片转为草图", needsPrompt: false, needsEmotion: false },
  { id: "colorize", label: "上色", description: "为线稿 / 草图上色", needsPrompt: true, needsEmotion: false },
  { id: "emotion", label: "表情修改", description: "调整角色表情", needsPrompt: true, needsEmotion: true },
  { id: "declutter", label: "去除杂物", description: "按描述移除杂物", needsPrompt: true, needsEmotion: false },
];

/** The NovelAI director tools as rows {id, label, description, needsPrompt, needsEmotion}. */
export const AUGMENT_TOOLS = Object.freeze(DIRECTOR_TOOLS.map((row) => Object.freeze({ ...row })));

/**
 * The same word serves as value and label, so the choices follow AUGMENT_EMOTIONS in content and
 * order.
 */
const EMOTION_FIELD: ToolSelectField = Object.freeze({
  label: "表情",
  options: Object.freeze(AUGMENT_EMOTIONS.map((word) => Object.freeze({ value: word, label: word }))),
});

/**
 * Three tools are written out and the six director tools follow, nine in total. Inpaint shows why
 * there are two capability keys: it counts as "image-edit" but requires the narrower "inpaint".
 * The director tools share the trigger "augment" and differ by id.
 */
export const NOVELAI_IMAGE_TOOLS: readonly ImageTool[] = Object.freeze([
  freezeTool({
    id: "image-to-image",
    label: "图生图",
    description: "基于当前图片重新生成",
    category: "generate",
    capability: "image-to-image",
    requiresImage: true,
    trigger: "operation",
  }),
  freezeTool({
    id: "inpaint",
    label: "局部重绘",
    description: "修改图片指定区域",
    category: "edit",
    capability: "image-edit",
    requiredCapability: "inpaint",
    requiresImage: true,
    trigger: "inpaint",
  }),
  freezeTool({
    id: "upscale",
    label: "放大",
    description: "提高图片分辨率（约 2×）",
    category: "enhance",
    capability: "upscale",
    requiredCapability: "upscale",
    requiresImage: true,
    trigger: "upscale",
  }),
  ...DIRECTOR_TOOLS.map((row) =>
    freezeTool({
      id: row.id,
      label: row.label,
      description: row.description,
      category: "transform",
      capability: "image-edit",
      requiredCapability: "image-to-image",
      requiresImage: true,
      trigger: "augment",
      entry: "submenu",
      submenu: "导演工具",
      ...(row.needsPrompt ? { requiresPrompt: true, promptPlaceholder: "可选的补充描述…" } : {}),
      ...(row.needsEmotion ? { selectField: EMOTION_FIELD } : {}),
    }),
  ),
]);

/**
 * Each pair is value first, label second; both are plain strings, so the compiler would accept
 * them swapped. The field is frozen at every level because one field object can be shared by the
 * tools of several providers.
 */
function choices(label: string, rows: readonly (readonly [string, string])[]): ToolSelectField {
  return Object.freeze({ label, options: Object.freeze(rows.map(([value, text]) => Object.freeze({ value, label: text }))) });
}

/**
 * The values are whole English phrases and the labels are what the user reads. Gemini and OpenAI
 * both use this field for "multi-angle", so an edited phrase changes both.
 */
export const CAMERA_ANGLE_FIELD = choices("相机角度", [
  ["a low angle looking up at the subject", "仰视 · 低机位"],
  ["a high angle looking down at the subject", "俯视 · 高机位"],
  ["a straight-on front view", "正面平视"],
  ["a side profile view", "侧面视角"],
  ["a view from behind the subject", "背面视角"],
  ["a three-quarter view", "3/4 斜视角"],
  ["a top-down overhead view", "顶部俯拍"],
  ["a close-up view of the main subject", "特写 · 推近"],
  ["a wide shot from further away", "远景 · 拉远"],
]);

/**
 * The values are of two kinds: places, such as "the left", and kinds of light, such as "a warm
 * golden sunset tone". Wording built around a value has to read well with either.
 */
export const LIGHT_DIRECTION_FIELD = choices("光照方向", [
  ["the left", "左侧光"],
  ["the right", "右侧光"],
  ["directly above", "顶光"],
  ["below the subject", "底光"],
  ["the front", "正面光"],
  ["behind the subject (backlight)", "逆光"],
  ["a warm golden sunset tone", "暖调黄昏光"],
  ["a cool blue moonlight tone", "冷调月光"],
  ["a soft diffused ambient light", "柔和环境光"],
  ["a dramatic spotlight from above", "戏剧聚光"],
]);

/**
 * Here the values are short ids and not phrases, unlike the two fields above. Only the Gemini
 * "enhance" tool uses this field.
 */
export const ENHANCE_MODE_FIELD = choices("增强模式", [
  ["auto", "自动增强"],
  ["denoise", "降噪清理"],
  ["restore", "细节修复"],
]);

/**
 * The two fixed keys come after the spread, so they win over anything in `fields`, and the Omit
 * type keeps callers from passing them in the first place.
 */
function editTool(fields: Omit<ImageTool, "capability" | "requiresImage">): ImageTool {
  return freezeTool({ ...fields, capability: "image-edit", requiresImage: true });
}

/**
 * The first six tools share the trigger "augment" and are told apart by id. Outpaint and erase
 * have triggers of their own and also require a capability of the same name. Several ids return in
 * the OpenAI table with other texts, so an id alone does not identify one tool.
 */
export const GEMINI_IMAGE_TOOLS: readonly ImageTool[] = Object.freeze([
  editTool({ id: "image-edit", label: "编辑图片", description: "用一句话修改当前图片", category: "edit", requiresPrompt: true, promptPlaceholder: "要怎么修改这张图片？", trigger: "augment" }),
  editTool({ id: "restyle", label: "整体改风格", description: "按描述改变整体风格", category: "transform", requiresPrompt: true, promptPlaceholder: "想要什么风格？", trigger: "augment" }),
  editTool({ id: "multi-angle", label: "多角度视图", description: "换个机位重新呈现当前画面（语义）", category: "transform", trigger: "augment", selectField: CAMERA_ANGLE_FIELD }),
  editTool({ id: "relight", label: "重新打光", description: "画面不变，只改变光照（语义）", category: "transform", trigger: "augment", selectField: LIGHT_DIRECTION_FIELD }),
  editTool({ id: "enhance", label: "画质增强", description: "语义降噪 / 细节恢复（非尺寸放大）", category: "enhance", trigger: "augment", selectField: ENHANCE_MODE_FIELD }),
  editTool({ id: "pose", label: "姿态构图参考", description: "按参考图的构图 / 姿态重绘当前主体", category: "transform", requiresPrompt: true, promptPlaceholder: "可选：补充主体与画面描述…", trigger: "augment" }),
  editTool({ id: "outpaint", label: "扩图", description: "向四周扩展画面（语义外绘）", category: "edit", requiresPrompt: true, promptPlaceholder: "扩展区域要出现什么？（可留空）", trigger: "outpaint", requiredCapability: "outpaint" }),
  editTool({ id: "erase", label: "擦除", description: "涂抹并移除指定物体（语义擦除）", category: "edit", trigger: "erase", requiredCapability: "erase", eraseMode: "semantic" }),
]);

/**
 * Differs from the Gemini table in behaviour as well as wording: there is no "pose", "enhance"
 * offers no choice of mode, and "erase" works with a mask instead of a semantic description.
 */
export const OPENAI_IMAGE_TOOLS: readonly ImageTool[] = Object.freeze([
  editTool({ id: "image-edit", label: "编辑图片", description: "用一句话修改当前图片", category: "edit", requiresPrompt: true, promptPlaceholder: "要怎么修改这张图片？", trigger: "augment" }),
  editTool({ id: "restyle", label: "整体改风格", description: "按描述改变整体风格", category: "transform", requiresPrompt: true, promptPlaceholder: "想要什么风格？", trigger: "augment" }),
  editTool({ id: "multi-angle", label: "多角度视图", description: "换个机位重新呈现当前画面", category: "transform", trigger: "augment", selectField: CAMERA_ANGLE_FIELD }),
  editTool({ id: "relight", label: "重新打光", description: "画面不变，只改变光照", category: "transform", trigger: "augment", selectField: LIGHT_DIRECTION_FIELD }),
  editTool({ id: "enhance", label: "画质增强", description: "保真修复：降噪 / 细节恢复（非尺寸放大）", category: "enhance", trigger: "augment" }),
  editTool({ id: "outpaint", label: "扩图", description: "向四周扩展画面（保留原图区域）", category: "edit", requiresPrompt: true, promptPlaceholder: "扩展区域要出现什么？（可留空）", trigger: "outpaint", requiredCapability: "outpaint" }),
  editTool({ id: "erase", label: "擦除", description: "涂抹并移除指定区域（官方遮罩）", category: "edit", trigger: "erase", requiredCapability: "erase", eraseMode: "mask" }),
]);

/**
 * `as const` keeps the literal types. Without it `category` and `trigger` would widen to string
 * and no longer fit ImageTool.
 */
const SEEDREAM_EDIT_FIELDS = {
  id: "image-edit",
  label: "编辑图片",
  description: "用文字指令编辑当前图片",
  category: "edit",
  requiresPrompt: true,
  promptPlaceholder: "要怎么修改这张图片？",
  trigger: "augment",
} as const;

export const SEEDREAM_IMAGE_TOOLS: readonly ImageTool[] = Object.freeze([
  editTool({
    ...SEEDREAM_EDIT_FIELDS,
    // A substring match, so ids with a prefix and a date suffix still count:
    // "doubao-seedream-5-0-pro-260628" is accepted, while the 5.0 Lite and 4.5 ids are not.
    supportsModel: (modelId: string) => modelId.includes("seedream-5-0-pro") || modelId.includes("seedream-5-0-flash"),
  }),
]);

/**
 * Reuses the Seedream wording without supportsModel, which leaves the tool unrestricted by model.
 */
export const QWEN_IMAGE_TOOLS: readonly ImageTool[] = Object.freeze([editTool({ ...SEEDREAM_EDIT_FIELDS })]);
