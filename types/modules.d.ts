// Libraries that ship without type declarations.
declare module 'markdown-it-task-lists' {
  import type MarkdownIt from 'markdown-it';

  const plugin: (
    md: MarkdownIt,
    options?: { enabled?: boolean; label?: boolean; labelAfter?: boolean },
  ) => void;
  export default plugin;
}
/**
 * The type imports sit inside these blocks because an import at the top level would make the file
 * a module, and the declarations would become augmentations of packages without types.
 */
declare module '@joplin/turndown-plugin-gfm' {
  import type TurndownService from 'turndown';

  type Plugin = (service: TurndownService) => void;
  export const gfm: Plugin;
  export const tables: Plugin;
  export const strikethrough: Plugin;
  export const taskListItems: Plugin;
}
