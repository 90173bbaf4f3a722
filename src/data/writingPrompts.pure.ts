// Writing prompts (写作提示) and the user's templates: the app's own questions, the question of the
// day, what the user turned off or added, how a chosen prompt starts the entry's text, and the blanks
// of a template. Pure.

/** The app's own questions, one offered a day. */
export const APP_PROMPTS: readonly string[] = Object.freeze([
  '今天有哪一刻，让你想停下来多看一眼？',
  '今天最想感谢的人是谁？为了什么？',
  '今天学到的一件小事是什么？',
  '此刻的心情，用一种天气来形容会是什么？',
  '今天吃到的最好吃的东西是什么？',
  '最近有什么事，让你一想起来就忍不住笑？',
  '今天有没有一句话，你想记下来？',
  '如果今天可以重来一次，你会改变什么？',
  '最近在读、在听或在看什么？它让你想到了什么？',
  '今天走过的路上，看见了什么风景？',
  '有什么事情，你一直想做却还没开始？',
  '今天为自己做了一件什么事？',
  '最近一次觉得“真好啊”，是在什么时候？',
  '今天和谁聊了天？聊了些什么？',
  '一年后的你，会怎样看待今天的烦恼？',
  '今天身体感觉怎么样？累了，还是轻松？',
  '今天有什么小小的进步，值得夸一夸自己？',
  '最近一次被别人温暖到，是因为什么？',
  '今天的天空是什么样子的？',
  '此刻最想对谁说一句话？想说什么？',
  '最近让你担心的事，可以先做的一小步是什么？',
  '今天听到的声音里，哪一种最让你印象深刻？',
  '如果给今天起一个标题，会是什么？',
  '明天最期待的一件事是什么？',
]);

/** Own prompts and templates the settings keep, and how long each may be. */
export const MAX_OWN_PROMPTS = 50;
export const MAX_PROMPT_LENGTH = 100;
export const MAX_TEMPLATES = 20;
export const MAX_TEMPLATE_LENGTH = 2000;

export interface PromptSettings {
  /** the app's own questions are offered */
  appPrompts: boolean;
  /** the user's own questions, offered beside the app's (or alone when those are off) */
  own: string[];
  /** texts with blanks ("____") that start an entry */
  templates: string[];
}

export const defaultPromptSettings = (): PromptSettings => ({ appPrompts: true, own: [], templates: [] });

const isText = (v: unknown): v is string => typeof v === 'string';

/** The settings a stored text holds; the defaults for what is missing or not of its kind. */
export function decodePromptSettings(text: string | null): PromptSettings {
  const settings = defaultPromptSettings();
  if (text === null) return settings;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return settings;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return settings;
  const { appPrompts, own, templates } = value as Record<string, unknown>;
  if (typeof appPrompts === 'boolean') settings.appPrompts = appPrompts;
  if (Array.isArray(own))
    settings.own = own
      .filter(isText)
      .map((p) => cleanPrompt(p))
      .filter((p): p is string => p !== null)
      .slice(0, MAX_OWN_PROMPTS);
  if (Array.isArray(templates))
    settings.templates = templates
      .filter(isText)
      .map((t) => cleanTemplate(t))
      .filter((t): t is string => t !== null)
      .slice(0, MAX_TEMPLATES);
  return settings;
}

export const encodePromptSettings = (settings: PromptSettings): string =>
  JSON.stringify({ appPrompts: settings.appPrompts, own: settings.own, templates: settings.templates });

/** A prompt as kept: one line, trimmed, at most `MAX_PROMPT_LENGTH` characters; null when empty or longer. */
export function cleanPrompt(text: string): string | null {
  const line = text.replace(/\s+/gu, ' ').trim();
  return line === '' || [...line].length > MAX_PROMPT_LENGTH ? null : line;
}

/** A template as kept: its own lines, trailing space trimmed; null when empty or too long. */
export function cleanTemplate(text: string): string | null {
  const kept = text.replace(/\r\n?/g, '\n').replace(/\s+$/u, '');
  return kept.trim() === '' || [...kept].length > MAX_TEMPLATE_LENGTH ? null : kept;
}

/** The prompts offered, the user's first. */
export const promptsOf = (settings: PromptSettings): string[] => [
  ...settings.own,
  ...(settings.appPrompts ? APP_PROMPTS : []),
];

/** Days since 1970-01-01 of the local day: the same question all day, the next one tomorrow. */
export function localDayNumber(date: Date): number {
  return Math.floor(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
}

/** The question of the day, `skip` further on for each "换一个"; null when there is none. */
export function promptOfDay(prompts: readonly string[], date: Date, skip = 0): string | null {
  if (prompts.length === 0) return null;
  const n = prompts.length;
  return prompts[(((localDayNumber(date) + skip) % n) + n) % n];
}

/** How a chosen prompt begins the entry: its own line, marked as the question, so it stays with the text. */
export const promptLine = (prompt: string): string => `【${prompt}】\n`;

/** A run of at least two underscores (ASCII or full-width) is a blank to fill in. */
const BLANK = /[_＿]{2,}/u;

/** Where the template's first blank lies, to be selected for typing over; null when it has none. */
export function firstBlank(text: string): { start: number; end: number } | null {
  const match = BLANK.exec(text);
  return match ? { start: match.index, end: match.index + match[0].length } : null;
}

/** A template's name in a list: its first line that is not empty, cut to 16 characters. */
export function templateTitle(template: string): string {
  const line = template.split('\n').find((l) => l.trim() !== '') ?? '';
  const chars = [...line.trim()];
  return chars.length > 16 ? `${chars.slice(0, 16).join('')}…` : chars.join('');
}
