// What goes into the diary's ZIP and how it reads: the file's name, the folders, the page that opens
// in any browser (entries newest first, their images, voice notes, mood, weather, place, tags) and one
// Markdown file a month. Pure: the entries and the names of the files found are handed in.
import { sizeText } from '../../core/sizeText';
import { formatEntryTime, type MyContent, parseEntryTime } from '../../data/MyContent';
import { fileNameOf } from '../../data/mediaNames';
import { labelTable } from '../editor/catalogues';

export const ZIP_DATABASE_NAME = 'contents.db';
export const ZIP_PAGE_NAME = 'index.html';
export const ZIP_IMAGE_FOLDER = 'images';
export const ZIP_AUDIO_FOLDER = 'audios';
export const ZIP_MARKDOWN_FOLDER = 'markdown';

const pad = (value: number): string => String(value).padStart(2, '0');

/** "2026-12-20": the local day, as the ZIP's name and the range fields write it. */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "栖木日志-2026-12-20.zip" for an export made on 20 December 2026. */
export function exportFileName(date: Date): string {
  return `栖木日志-${dayText(date)}.zip`;
}

/**
 * The text made safe for HTML, in element content and in quoted attribute values alike: a diary
 * line such as `<script>` stays text and never becomes markup.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A range of local days, both ends included; a missing end is open. */
export interface DayRange {
  /** "YYYY-MM-DD" */
  from?: string;
  to?: string;
}

/** The day an entry was written, "YYYY-MM-DD", or "" when its time cannot be read. */
export function entryDay(entry: Pick<MyContent, 'time'>): string {
  const date = parseEntryTime(entry.time);
  return date ? dayText(date) : '';
}

/** Whether the entry's day lies in the range; an entry without a readable day only in an open range. */
export function inRange(entry: Pick<MyContent, 'time'>, range: DayRange): boolean {
  const day = entryDay(entry);
  if (range.from === undefined && range.to === undefined) return true;
  if (day === '') return false;
  return (range.from === undefined || day >= range.from) && (range.to === undefined || day <= range.to);
}

/** "2024-03": the month file an entry belongs to ("unknown" for an unreadable time). */
export function monthKey(entry: Pick<MyContent, 'time'>): string {
  const day = entryDay(entry);
  return day === '' ? 'unknown' : day.slice(0, 7);
}

/**
 * A media name from the diary that may become a name in the ZIP: a plain file name only (rows
 * of a synced database may come from another program), so nothing lands outside its folder.
 */
export function plainMediaName(path: string): string | null {
  const name = fileNameOf(path);
  return name !== '' && name !== '.' && name !== '..' && !/[\\\0]/.test(name) ? name : null;
}

export const zipImagePath = (name: string): string => `${ZIP_IMAGE_FOLDER}/${name}`;
export const zipAudioPath = (name: string): string => `${ZIP_AUDIO_FOLDER}/${name}`;
export const zipMarkdownPath = (month: string): string => `${ZIP_MARKDOWN_FOLDER}/${month}.md`;

/** The media of an entry that the ZIP holds, by their plain names. */
export interface EntryMedia {
  images: string[];
  audios: string[];
}

/** The plain names of an entry's images and voice notes (videos stay out, as they do from the cloud). */
export function mediaNamesOf(entry: Pick<MyContent, 'images' | 'audios'>): EntryMedia {
  const names = (paths: readonly string[]) => paths.map(plainMediaName).filter((n): n is string => n !== null);
  return { images: names(entry.images), audios: names(entry.audios) };
}

/** The Chinese label of a mood or weather key, or the key itself when it is none of ours. */
export const labelOf = (key: string): string => labelTable[key]?.zh ?? key;

/** "2024年3月5日 07:08" from the entry's time; the text as stored when it cannot be read. */
export function displayTime(entry: Pick<MyContent, 'time'>): string {
  const date = parseEntryTime(entry.time);
  if (!date) return entry.time;
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A URL path segment for a plain file name: spaces, "#", "?" and the like kept as text. */
const urlOf = (folder: string, name: string): string => `${folder}/${encodeURIComponent(name)}`;

const PAGE_STYLE = `
:root { color-scheme: light; }
body { margin: 0; background: #f4f4f0; color: #222; font: 16px/1.6 system-ui, "PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif; }
header.diary { padding: 24px 16px 8px; max-width: 760px; margin: 0 auto; }
header.diary h1 { margin: 0; font-size: 24px; }
header.diary p { margin: 4px 0 0; color: #777; font-size: 14px; }
main { max-width: 760px; margin: 0 auto; padding: 8px 16px 32px; }
article.entry { background: #fff; border-radius: 10px; padding: 14px 16px; margin: 12px 0; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
article.entry h2 { margin: 0 0 6px; font-size: 15px; font-weight: 600; color: #5a7d5a; }
.meta { display: flex; flex-wrap: wrap; gap: 6px 12px; font-size: 13px; color: #777; margin-bottom: 8px; }
.meta span { background: #f1f5ef; border-radius: 10px; padding: 1px 8px; }
.text { white-space: pre-wrap; overflow-wrap: anywhere; margin: 0 0 8px; }
.images { display: grid; grid-template-columns: repeat(3, 1fr); gap: 6px; }
.images img { width: 100%; aspect-ratio: 1; object-fit: cover; border-radius: 6px; background: #eee; }
.audios { display: flex; flex-direction: column; gap: 6px; margin-top: 8px; }
.audios audio { width: 100%; }
.missing { color: #aaa; font-size: 13px; }
@media print {
  @page { margin: 16mm 14mm; }
  body { background: #fff; font-size: 11pt; }
  header.diary, main { max-width: none; padding-left: 0; padding-right: 0; }
  article.entry { box-shadow: none; border: 0; border-bottom: 1px solid #ccc; border-radius: 0; padding: 8pt 0; margin: 0; break-inside: avoid-page; }
  .meta span { background: none; padding: 0; }
  .images { grid-template-columns: repeat(3, 50mm); }
  .images img { break-inside: avoid; }
  .audios audio { display: none; }
  .audios .audio-name { display: block; }
}
.audio-name { display: none; font-size: 12px; color: #777; }
`;

/** The start of the page, up to the first entry. */
export function pageHead(summary: { count: number; exportedAt: Date; range: DayRange }): string {
  const span =
    summary.range.from !== undefined || summary.range.to !== undefined
      ? `，${summary.range.from ?? '最早'} 至 ${summary.range.to ?? '最近'}`
      : '';
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>栖木日志</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<header class="diary"><h1>栖木日志</h1><p>共 ${summary.count} 条${escapeHtml(span)}，导出于 ${escapeHtml(formatEntryTime(summary.exportedAt).slice(0, 16))}</p></header>
<main>
`;
}

/** One entry as an article; `media` names only the files the ZIP holds. */
export function entryHtml(entry: MyContent, media: EntryMedia): string {
  const meta: string[] = [];
  if (entry.mood !== '') meta.push(`<span class="mood">心情：${escapeHtml(labelOf(entry.mood))}</span>`);
  if (entry.weather !== '') meta.push(`<span class="weather">天气：${escapeHtml(labelOf(entry.weather))}</span>`);
  if (entry.location !== '') meta.push(`<span class="place">地点：${escapeHtml(entry.location)}</span>`);
  if (entry.labels.length > 0)
    meta.push(`<span class="tags">标签：${entry.labels.map((tag) => `#${escapeHtml(tag)}`).join(' ')}</span>`);
  const parts = [
    `<article class="entry" id="entry-${entry.uid}">`,
    `<h2>${escapeHtml(displayTime(entry))}</h2>`,
    meta.length > 0 ? `<div class="meta">${meta.join('')}</div>` : '',
    entry.text !== '' ? `<p class="text">${escapeHtml(entry.text)}</p>` : '',
  ];
  if (media.images.length > 0) {
    const images = media.images.map(
      (name) => `<img loading="lazy" src="${escapeHtml(urlOf(ZIP_IMAGE_FOLDER, name))}" alt="${escapeHtml(name)}">`,
    );
    parts.push(`<div class="images">${images.join('')}</div>`);
  }
  if (media.audios.length > 0) {
    const audios = media.audios.map(
      (name) =>
        `<div><audio controls preload="none" src="${escapeHtml(urlOf(ZIP_AUDIO_FOLDER, name))}"></audio><span class="audio-name">语音：${escapeHtml(name)}</span></div>`,
    );
    parts.push(`<div class="audios">${audios.join('')}</div>`);
  }
  const missing = entry.images.length + entry.audios.length - media.images.length - media.audios.length;
  if (missing > 0) parts.push(`<p class="missing">另有 ${missing} 个附件不在本机，未能导出</p>`);
  parts.push('</article>\n');
  return parts.filter((part) => part !== '').join('');
}

export const PAGE_TAIL = '</main>\n</body>\n</html>\n';

/** The heading of a month's Markdown file. */
export const markdownHead = (month: string): string =>
  month === 'unknown'
    ? '# 栖木日志 · 时间不明\n\n'
    : `# 栖木日志 · ${month.slice(0, 4)}年${Number(month.slice(5))}月\n\n`;

/** Markdown that shows as text: the characters that start markup (or an entity) are escaped. */
function escapeMarkdown(text: string): string {
  return text.replace(/([\\`*_{}[\]()#+\-.!<>|~&=])/g, '\\$1');
}

/** A field of one line (a time, a place, a name): escaped, its line breaks made spaces, so it cannot start a block. */
const escapeMarkdownLine = (text: string): string => escapeMarkdown(text.replace(/[\r\n\u2028\u2029]+/g, ' '));

/** Links from a month file (in its folder) to a media file of the ZIP. */
const markdownLink = (folder: string, name: string): string =>
  `../${folder}/${encodeURIComponent(name).replace(/[!'()*~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;

/** One entry in its month's file. */
export function entryMarkdown(entry: MyContent, media: EntryMedia): string {
  const lines = [`## ${escapeMarkdownLine(displayTime(entry))}`, ''];
  const meta: string[] = [];
  if (entry.mood !== '') meta.push(`心情：${escapeMarkdownLine(labelOf(entry.mood))}`);
  if (entry.weather !== '') meta.push(`天气：${escapeMarkdownLine(labelOf(entry.weather))}`);
  if (entry.location !== '') meta.push(`地点：${escapeMarkdownLine(entry.location)}`);
  if (entry.labels.length > 0) meta.push(`标签：${entry.labels.map((tag) => escapeMarkdownLine(`#${tag}`)).join(' ')}`);
  if (meta.length > 0) lines.push(`*${meta.join(' · ')}*`, '');
  if (entry.text !== '') {
    // a line break of the diary stays one: two trailing spaces end a Markdown line
    lines.push(
      entry.text
        .split(/\r\n|\r|\n/)
        .map((line) => escapeMarkdown(line))
        .join('  \n'),
      '',
    );
  }
  for (const name of media.images)
    lines.push(`![${escapeMarkdownLine(name)}](${markdownLink(ZIP_IMAGE_FOLDER, name)})`);
  for (const name of media.audios)
    lines.push(`[语音：${escapeMarkdownLine(name)}](${markdownLink(ZIP_AUDIO_FOLDER, name)})`);
  if (media.images.length + media.audios.length > 0) lines.push('');
  return `${lines.join('\n')}\n`;
}

// --- the screen's texts ---

export const EXPORT_TITLE = '导出与导入';
export const TEXT_EXPORTING = '正在导出…';
export const TEXT_EXPORT_CANCELLED = '导出已取消';
export const TEXT_EXPORT_FAILED = '导出失败，请重试';
export const TEXT_RANGE_INVALID = '开始日期不能晚于结束日期';
export const TEXT_IMPORTING = '正在导入…';
export const TEXT_OTHER_REFUSED = '无法导入：这不是 Day One 导出的 JSON（ZIP 文件中没有日记的 .json 文件）';

export const exportProgressText = (done: number, total: number, bytes: number): string =>
  `${TEXT_EXPORTING} ${total === 0 ? 0 : Math.floor((done / total) * 100)}%，已写入 ${sizeText(bytes)}`;

export const exportDoneText = (entries: number, files: number, bytes: number): string =>
  `导出完成：${entries} 条日记，${files} 个图片和语音，共 ${sizeText(bytes)}`;

/** What an import says when it is over. */
export type ImportOutcome =
  | { kind: 'merged'; added: number; present: number; media: number; mediaMissing: number }
  | { kind: 'refused' }
  | { kind: 'failed' };

export function importSummaryText(outcome: ImportOutcome): string {
  if (outcome.kind === 'refused') return '无法导入：这不是栖木日志导出的 ZIP，也不是完好的日记数据库';
  if (outcome.kind === 'failed') return '导入失败，日记未作任何改动，请重试';
  const media = outcome.media > 0 ? `，附件 ${outcome.media} 个` : '';
  const missing = outcome.mediaMissing > 0 ? `，${outcome.mediaMissing} 个附件未能导入` : '';
  return `导入完成：新增 ${outcome.added} 条，已有 ${outcome.present} 条${media}${missing}`;
}

/** The range the fields give, or null when its start lies after its end. */
export function rangeOf(from: string, to: string): DayRange | null {
  const range: DayRange = {};
  if (from !== '') range.from = from;
  if (to !== '') range.to = to;
  if (range.from !== undefined && range.to !== undefined && range.from > range.to) return null;
  return range;
}
