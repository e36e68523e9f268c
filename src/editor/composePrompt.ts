// The instruction of a text node joined with the texts linked into it.

export interface PromptSourceText {
  label: string;
  text: string;
}

export function composePromptWithSources(instruction: string, sources: readonly PromptSourceText[]): string {
  if (sources.length === 0) return instruction;
  const trimmed = instruction.trim();
  const blocks = [`【指令】\n${trimmed === "" ? "（未填写指令，请整合以下来源）" : trimmed}`];
  sources.forEach((source, index) => {
    blocks.push(`【来源 ${index + 1} · 「${source.label}」】\n${source.text.trim()}`);
  });
  return blocks.join("\n\n");
}
