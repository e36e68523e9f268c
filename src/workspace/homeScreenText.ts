// Texts of the home screen's cards and section row.

const DAY_MS = 24 * 60 * 60 * 1000;

/** "今天编辑", "昨天编辑" or "编辑于 <y>/<m>/<d>" in local time; nothing for a time that is not one. */
export function editTimeLabel(updatedAt: string, now: Date = new Date()): string {
  const time = new Date(updatedAt);
  if (Number.isNaN(time.getTime())) return "";
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  if (time.getTime() >= today) return "今天编辑";
  if (time.getTime() >= today - DAY_MS) return "昨天编辑";
  return `编辑于 ${time.getFullYear()}/${time.getMonth() + 1}/${time.getDate()}`;
}

export function projectCountLabel(total: number, matching: number, searching: boolean): string {
  return searching ? `${matching} 个结果` : `${total} 个项目`;
}
