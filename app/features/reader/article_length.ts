// How long an article is: its word count and reading time, shared by the detail sheet and
// the share card. The raw Markdown is counted, so link targets and image names count too.

const hanChar = /[\u4e00-\u9fa5]/g;
const asciiRun = /[a-zA-Z0-9]+/g;
const wordsPerMinute = 400;

export interface ArticleLength {
  words: number;
  minutes: number;
}

/** One word per common Han character and per run of ASCII letters and digits. */
export function countArticleWords(text: string): number {
  return (text.match(hanChar)?.length ?? 0) + (text.match(asciiRun)?.length ?? 0);
}

export function articleLengthOf(text: string): ArticleLength {
  const words = countArticleWords(text);
  return { words, minutes: Math.max(1, Math.ceil(words / wordsPerMinute)) };
}
