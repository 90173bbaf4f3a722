/*
 * Checks the pure rules behind the export and the import's summary, with no files or database:
 * names, escaping, day ranges, months and media names. Entries are built in memory and handed to
 * the functions, and the resulting strings are compared. The largest part feeds markup and line
 * breaks through each field of an entry and makes sure they come out as text, in the HTML page and
 * in the Markdown month files, which need different escapes.
 */
import { describe, expect, it } from 'vitest';
import { MyContent } from '../../data/MyContent';
import {
  entryHtml,
  entryMarkdown,
  escapeHtml,
  exportFileName,
  importSummaryText,
  inRange,
  mediaNamesOf,
  monthKey,
  plainMediaName,
  rangeOf,
} from './exportRules';

const entry = (fields: Partial<MyContent>): MyContent => Object.assign(new MyContent(), fields);

describe('exportRules', () => {
  // Both times sit at the edge of a day, where a date taken in UTC would differ: at UTC+8,
  // midnight on 5 March is still 4 March in UTC.
  it('names the archive by the local day it was made', () => {
    expect(exportFileName(new Date(2026, 11, 20, 23, 59))).toBe('栖木日志-2026-12-20.zip');
    expect(exportFileName(new Date(2024, 2, 5, 0, 0))).toBe('栖木日志-2024-03-05.zip');
  });

  // Each character is escaped once. Were "&" replaced after "<", the "&#60;" just written would
  // turn into "&#38;#60;".
  it.each([
    ['<script>alert(1)</script>', '&#60;script&#62;alert(1)&#60;/script&#62;'],
    ['a & b', 'a &#38; b'],
    ['" onerror="x', '&#34; onerror=&#34;x'],
    ["it's", 'it&#39;s'],
    ['西湖边', '西湖边'],
  ])('escapes %j for HTML', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it('puts no text of an entry into the page as markup, in content or attributes', () => {
    const hostile = '<img src=x onerror=alert(1)>"\'&';
    const html = entryHtml(
      entry({
        uid: 1,
        time: '2024-03-05 07:08:09.123',
        text: hostile,
        location: hostile,
        mood: hostile,
        weather: hostile,
        labels: [hostile, '<script>'],
      }),
      { images: ['a"><script>x</script>.png'], audios: ['<b>.aac'] },
    );
    // The page has img elements of its own, so the check looks for the hostile one by its
    // attribute.
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>');
    // every "<" left is one of the page's own elements
    const tags = [...html.matchAll(/<\/?([a-z0-9]+)/g)].map((m) => m[1]);
    // The sets must be equal, so a foreign element fails the test, and so does one of these seven
    // that is no longer written.
    expect(new Set(tags)).toEqual(new Set(['article', 'h2', 'div', 'span', 'p', 'img', 'audio']));
  });

  it('shows the mood and weather by their Chinese labels, the place and the time', () => {
    const html = entryHtml(
      entry({ uid: 7, time: '2024-03-05 07:08:09.123', mood: 'mood_happy', weather: 'weather_sun', location: '西湖' }),
      { images: [], audios: ['audio_1_0_5_12.aac'] },
    );
    expect(html).toContain('心情：开心');
    expect(html).toContain('天气：晴天');
    expect(html).toContain('地点：西湖');
    expect(html).toContain('2024年3月5日 07:08');
    expect(html).toContain('<audio controls preload="none" src="audios/audio_1_0_5_12.aac">');
  });

  it('shows the tags in the page and the month file, each as text', () => {
    const tagged = entry({ uid: 8, time: '2024-03-05 07:08:09.123', labels: ['旅行', 'work_trip', '*粗*'] });
    const html = entryHtml(tagged, { images: [], audios: [] });
    expect(html).toContain('<span class="tags">标签：#旅行 #work_trip #*粗*</span>');
    const md = entryMarkdown(tagged, { images: [], audios: [] });
    // The last tag ends in an escaped star, and the bare star after it closes the emphasis around
    // the whole line.
    expect(md).toContain('*标签：\\#旅行 \\#work\\_trip \\#\\*粗\\**');
    expect(entryHtml(entry({ uid: 9, time: '2024-03-05 07:08:09.123' }), { images: [], audios: [] })).not.toContain(
      '标签',
    );
  });

  it('writes Markdown whose diary text stays text', () => {
    const md = entryMarkdown(entry({ uid: 1, time: '2024-03-05 07:08:09.123', text: '# not a heading\n[x](y)' }), {
      images: ['p 1.png'],
      audios: [],
    });
    // Two spaces before the line break keep it as a break in Markdown, where a plain one would run
    // the lines together.
    expect(md).toContain('\\# not a heading  \n\\[x\\]\\(y\\)');
    // Month files lie in the markdown folder, hence the "../"; a bare space would end the link's
    // target, so it becomes %20.
    expect(md).toContain('](../images/p%201.png)');
  });

  it.each([
    ['time', { time: '</h2><script>alert(1)</script>\n# 标题\r=== ' }],
    ['place', { location: '<img src=x onerror=alert(1)>\r\n# 标题 &#60;b&#62;' }],
    ['mood', { mood: '<b>mood</b>\n---' }],
    ['weather', { weather: '[x](javascript:alert(1))\n> quote' }],
    ['text', { text: '<script>x</script>\r# 标题\r\n&#60;b&#62;\n***' }],
  ])('keeps the %s as text in Markdown: no markup, no line of its own that starts a block', (_field, fields) => {
    // `fields` comes after the default time, so the first row can replace it.
    const md = entryMarkdown(entry({ uid: 1, time: '2024-03-05 07:08:09.123', ...fields }), {
      images: ['<i>\n# (a).png'],
      audios: ['<b>.aac'],
    });
    const lines = md.split(/\r\n|\r|\n/);
    // A line break inside the time must not split the heading.
    expect(lines[0].startsWith('## ')).toBe(true);
    // the file's own markup taken away (the heading, the emphasis of the line of facts, the links),
    // every character left that could open markup or an entity carries its backslash
    const own = md
      .replace(/^## /, '')
      .replace(/^\*(.*)\*$/m, '$1')
      .replace(/^!?\[(.*)\]\(\.\.\/(images|audios)\/[A-Za-z0-9%._-]*\)$/gm, '$1');
    // A link is taken away above only if its target is made of plain or percent-encoded
    // characters; one with a raw bracket stays in and is caught here.
    expect(own).not.toMatch(/(^|[^\\])[<>&[\]#*=`()]/m);
    // Catches what needs no special character: "---" or "===" under a line of text would make that
    // line a heading, and "1." would start a list.
    expect(own.split('\n').filter((line) => /^\s*([#>=*+-]|\d+\.)/.test(line))).toEqual([]);
  });

  // Both bounds include their whole day, up to 23:59:59.999. A time that cannot be read is left
  // out once a bound is set, but stays in when there is none.
  it.each([
    [{}, '2024-03-05 07:08:09.123', true],
    [{ from: '2024-03-05' }, '2024-03-05 07:08:09.123', true],
    [{ from: '2024-03-06' }, '2024-03-05 23:59:59.999', false],
    [{ to: '2024-03-05' }, '2024-03-05 23:59:59.999', true],
    [{ to: '2024-03-04' }, '2024-03-05 00:00:00.000', false],
    [{ from: '2024-01-01', to: '2024-12-31' }, 'not a time', false],
    [{}, 'not a time', true],
  ])('range %j holds %s: %s', (range, time, expected) => {
    expect(inRange({ time }, range)).toBe(expected);
  });

  it('groups by month and reads the range fields', () => {
    expect(monthKey({ time: '2024-03-05 07:08:09.123' })).toBe('2024-03');
    expect(monthKey({ time: 'bad' })).toBe('unknown');
    expect(rangeOf('', '')).toEqual({});
    expect(rangeOf('2024-03-05', '')).toEqual({ from: '2024-03-05' });
    // A range that ends before it starts gives null, which keeps it apart from {}, the whole
    // diary.
    expect(rangeOf('2024-03-06', '2024-03-05')).toBeNull();
  });

  // What follows the last "/" counts, whatever folder or phone it came from. A Windows path has no
  // "/", and is refused rather than cut at its backslashes.
  it.each([
    ['/documents/images/photo_1_0_2.png', 'photo_1_0_2.png'],
    ['/other/phone/audios/a b.aac', 'a b.aac'],
    ['/documents/images/..', null],
    ['/documents/images/', null],
    ['C:\\x\\y.png', null],
    ['a\0b', null],
  ])('media name of %j is %j', (path, name) => {
    expect(plainMediaName(path)).toBe(name);
  });

  it('leaves out the media names that are no plain names', () => {
    expect(mediaNamesOf({ images: ['/d/images/a.png', '/d/images/..'], audios: ['/d/audios/b.aac'] })).toEqual({
      images: ['a.png'],
      audios: ['b.aac'],
    });
  });

  it('sums an import up', () => {
    expect(importSummaryText({ kind: 'merged', added: 3, present: 2, media: 4, mediaMissing: 0 })).toBe(
      '导入完成：新增 3 条，已有 2 条，附件 4 个',
    );
    // With no media copied, the part about attachments is left out instead of showing a zero.
    expect(importSummaryText({ kind: 'merged', added: 0, present: 5, media: 0, mediaMissing: 0 })).toBe(
      '导入完成：新增 0 条，已有 5 条',
    );
    expect(importSummaryText({ kind: 'refused' })).toContain('无法导入');
  });
});
