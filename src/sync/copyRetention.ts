// Which time-stamped copies of the diary the drive keeps: every copy of the last 24 hours, the last
// of each day for 30 days, the last of each month for a year; the others go, a few at a time.
// Copies are ordered by the time their name carries, never by the name's text ("contents-2024-10-1"
// sorts before "contents-2024-9-30" as text). Pure.

/** Deletions a run may send: the rule catches up over a few runs instead of spending a run's requests. */
export const MAX_REMOVALS_PER_RUN = 5;

export const RETENTION_TEXT =
  '保留规则：最近 24 小时内的备份全部保留，30 天内每天保留一份，一年内每月保留一份，其余的在同步后逐步删除。';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

const COPY_NAME = /^contents-(\d{4})-(\d{1,2})-(\d{1,2})-(\d{1,2})-(\d{1,2})-(\d{1,2})\.db$/;

/** The local time a copy's name carries ("contents-2024-3-5-7-8-9.db"), or null for any other name. */
export function copyTime(name: string): Date | null {
  const match = COPY_NAME.exec(name);
  if (!match) return null;
  const [y, mo, d, h, mi, s] = match.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  // a name such as "contents-2024-2-30-…" names no time
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi) {
    return null;
  }
  return date;
}

export interface NamedCopy {
  name: string;
  time: Date;
}

/** The copies among the names, newest first by the time in their names; other names left out. */
export function copiesNewestFirst(names: readonly string[]): NamedCopy[] {
  const copies: NamedCopy[] = [];
  for (const name of names) {
    const time = copyTime(name);
    if (time) copies.push({ name, time });
  }
  return copies.sort((a, b) => b.time.getTime() - a.time.getTime() || (a.name < b.name ? -1 : 1));
}

const dayKey = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
const monthKey = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}`;

/** The names the rule keeps, for a listing taken at `now`. */
export function copiesKept(names: readonly string[], now: Date): Set<string> {
  const kept = new Set<string>();
  const days = new Set<string>();
  const months = new Set<string>();
  const copies = copiesNewestFirst(names);
  // the newest copy stays whatever its age: a diary not synced for a year keeps its last copy
  if (copies.length > 0) kept.add(copies[0].name);
  for (const { name, time } of copies) {
    const age = now.getTime() - time.getTime();
    if (age < DAY_MS) kept.add(name);
    else if (age < 30 * DAY_MS) {
      if (!days.has(dayKey(time))) kept.add(name);
      days.add(dayKey(time));
    } else if (age < 365 * DAY_MS) {
      if (!months.has(monthKey(time))) kept.add(name);
      months.add(monthKey(time));
    }
  }
  return kept;
}

/**
 * The copies to delete now: those the rule does not keep, the oldest first, at most `limit`.
 * A name that is no copy's ("contents.db", anything else in the folder) is never among them.
 */
export function copiesToRemove(names: readonly string[], now: Date, limit = MAX_REMOVALS_PER_RUN): string[] {
  const kept = copiesKept(names, now);
  return copiesNewestFirst(names)
    .filter((copy) => !kept.has(copy.name))
    .reverse()
    .slice(0, Math.max(0, limit))
    .map((copy) => copy.name);
}

// --- what the copies' screen says ---

export const CLOUD_COPIES_TITLE = '云端备份';
export const TEXT_NO_ACCOUNT = '尚未设置坚果云账号，请先在云同步设置中填写';
export const TEXT_LIST_FAILED = '无法读取网盘上的备份，请检查网络后重试';
export const TEXT_NO_COPIES = '网盘上还没有备份';
export const TEXT_RESTORE_QUESTION = '将添加这份备份中本机没有的日记，本机已有的日记不会被改动或删除。';

const two = (n: number) => String(n).padStart(2, '0');

/** "2026年12月20日 09:05:02" */
export const copyDateText = (time: Date): string =>
  `${time.getFullYear()}年${time.getMonth() + 1}月${time.getDate()}日 ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;

export const copyCountText = (count: number | null | undefined): string =>
  count === undefined ? '条数读取中…' : count === null ? '无法读取' : `${count} 条`;

export function restoreSummaryText(
  outcome: { kind: 'merged'; inserted: number; present: number } | { kind: 'refused' } | { kind: 'failed' },
): string {
  if (outcome.kind === 'refused') return '这份备份已损坏或不是日记数据库，未作任何改动';
  if (outcome.kind === 'failed') return '恢复失败，日记未作任何改动，请重试';
  return `恢复完成：新增 ${outcome.inserted} 条，已有 ${outcome.present} 条`;
}
