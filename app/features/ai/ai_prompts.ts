// The two reading-help requests: explaining a selected passage and outlining an article, with
// their system prompts (sent exactly as written) and the follow-up suggestion parser.

const EXPLAIN_LINES = [
  '你是一个博学、严谨且克制的精读伴读助手。请对读者选中的文本或追问进行解答：',
  '- 若为专业术语/概念：输出【核心定义】（通俗易懂），并结合本文语境说明作者在此处的意图；',
  '- 若为长难句/晦涩论述：输出【核心主旨】，剖析其背后的论证逻辑或前置假设；',
  '- 若为读者追问：结合上下文直接回答核心，不偏离文章主题；',
  '- 语言风格素雅克制，分段清晰，篇幅尽量控制在 180 字以内，切勿出现任何寒暄、打招呼或多余客套；',
  '- 每次回答末尾，可另起一行以 <<<SUGGESTIONS>>>追问1|追问2<<<END>>> 输出 1~2 个深度延伸思考追问（每个限14字内，紧扣选文）。无合适问题可不输出。',
];

const OUTLINE_LINES = [
  '1. 【一句话主旨】：用极精炼的一句话提炼作者的核心观点；',
  '2. 【论点脉络】：列出 3 条关键论证推演支柱，指出各部分是如何层层递进支撑主旨的；',
  '3. 【适读视角】：说明适合什么背景的读者阅读，或作者立论的关键前提与边界；',
  '语言极简客观，分条列项清晰，总字数控制在 350 字以内，杜绝空话套话。',
];

/**
 * Compared with the trimmed text in UTF-16 units. The cut notice is added on top, so a capped text
 * ends up somewhat longer than this.
 */
export const OUTLINE_CONTENT_CAP = 12000;
const OUTLINE_CUT_NOTICE = '[注：正文已执行12000字符安全截断]';

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the static form AiPrompts.<builder>
export class AiPrompts {
  static buildExplainSystemPrompt(title: string): string {
    const t = title.trim();
    const opening = t.length > 0 ? `当前读者正在精读文章《${t}》。` : '当前读者正在精读一篇文章。';
    // No separator is added: the opening sentence and the first instruction share one line.
    return opening + EXPLAIN_LINES.join('\n');
  }

  static buildOutlineSystemPrompt(title: string | null | undefined): string {
    // A null, missing or blank title gives an empty string here, and the prompt then speaks of 本文
    // instead of a named article.
    const t = title?.trim() ?? '';
    const subject = t.length > 0 ? `《${t}》` : '本文';
    return `你是一个精通深度阅读与批判性思维的导读助手。请为读者梳理${subject}的全文骨架与论证脉络：\n${OUTLINE_LINES.join('\n')}`;
  }
}

/**
 * Empty parts leave out their whole line, so the model sees no empty labels. The selected text
 * goes in untrimmed, exactly as the reader marked it.
 */
export function explainUserMessage(
  title: string,
  before: string,
  after: string,
  selected: string,
): string {
  const t = title.trim();
  const b = before.trim();
  const a = after.trim();
  let out = '';
  if (t.length > 0) out += `文章：《${t}》\n`;
  // Context on either side is enough. With after = '后' and nothing before, the line reads
  // '...【词】后...'.
  if (b.length > 0 || a.length > 0) out += `前后语境：...${b}【${selected}】${a}...\n`;
  out += `选中文本：\n${selected}\n`;
  return out;
}

/** The article text as the outline request sends it: trimmed and capped. */
export function outlineContent(content: string): string {
  const c = content.trim();
  return c.length > OUTLINE_CONTENT_CAP
    ? `${c.slice(0, OUTLINE_CONTENT_CAP)}\n\n${OUTLINE_CUT_NOTICE}`
    : c;
}

export function outlineUserMessage(title: string | null | undefined, content: string): string {
  const t = title?.trim() ?? '';
  const head = t.length > 0 ? `文章标题：《${t}》\n` : '';
  return `${head}文章正文内容：\n${outlineContent(content)}\n`;
}

const TAIL_OPEN = '<<<SUGGESTIONS>>>';
/**
 * The lazy group stops at the first end mark, so two tails are not taken as one, and [\s\S] lets a
 * tail span several lines.
 */
const TAIL = /<<<SUGGESTIONS>>>([\s\S]*?)<<<END>>>/;
/**
 * Kept apart from TAIL because exec on a global expression remembers its position between calls
 * and could miss a match in the next answer.
 */
const TAIL_ALL = /<<<SUGGESTIONS>>>([\s\S]*?)<<<END>>>/g;
const NUMBERING = /^[0-9.、\-\s]+/;

/**
 * Also works on an answer that is still arriving: with an opening mark but no end mark, the body
 * stops at the mark and no suggestions are returned.
 */
export function parseSuggestions(answer: string): [body: string, suggestions: string[]] {
  const m = TAIL.exec(answer);
  if (!m) {
    const at = answer.indexOf(TAIL_OPEN);
    return [(at >= 0 ? answer.slice(0, at) : answer).trim(), []];
  }
  const body = answer.replace(TAIL_ALL, '').trim();
  // Numbering goes before the length check, so '2、问' counts as one character. The limit of three
  // comes last, so blank or overlong pieces do not use up a place.
  const suggestions = (m[1] ?? '')
    .split('|')
    .map((p) => p.trim().replace(NUMBERING, ''))
    .filter((p) => p.length > 0 && p.length <= 25)
    .slice(0, 3);
  return [body, suggestions];
}
