// Installs thoughts into the reading screen: the selection's note seams, the page's note cards,
// the article notes' page form and script, the capsule's "写想法", the panel's close on tap and
// back, and the note panel drawn over the page.
import { useEffect } from 'react';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import type { Highlight } from '../library/models/annotation';
import { ArticleNotesScreen } from './article_notes_screen';
import { showNoteInputSheet } from './note_input_sheet';
import { readerAccent } from './reader_chrome_colors';
import { installReaderFeature, type ReaderFeatureScreen } from './reader_features';
import { noteToKernelJson } from './reader_highlight_json';
import { ReaderNotePanel } from './reader_note_panel';
import { ReaderNotes, type ReaderNotesDeps } from './reader_notes';

type HighlightExplainOpener = (screen: ReaderFeatureScreen, highlight: Highlight) => void;

let explainOpener: HighlightExplainOpener = () => {};

/** The AI feature opens its explanation sheet for a highlight here; until then nothing opens. */
export function setHighlightExplainOpener(fn: HighlightExplainOpener | null): void {
  explainOpener = fn ?? (() => {});
}

export const defaultReaderNotesDeps: ReaderNotesDeps = {
  noteInput: (request) => showNoteInputSheet(request),
  openNotesScreen: (screen) =>
    AppNavigator.instance.push<number>((route) => (
      <ArticleNotesScreen
        article={screen.article}
        options={screen.resolvedOptions}
        initialHighlights={screen.highlights}
        onClose={(percent) => route.pop(percent)}
      />
    )),
  explainHighlight: (screen, h) => explainOpener(screen, h),
};

const perScreen = new WeakMap<ReaderFeatureScreen, ReaderNotes>();

/** The notes logic of one open reading screen, made on first use. */
export function readerNotesOf(
  screen: ReaderFeatureScreen,
  deps: ReaderNotesDeps = defaultReaderNotesDeps,
): ReaderNotes {
  let notes = perScreen.get(screen);
  if (!notes) {
    notes = new ReaderNotes(screen, deps);
    perScreen.set(screen, notes);
  }
  return notes;
}

function NotePanelLayer({ screen }: { screen: ReaderFeatureScreen }) {
  const notes = readerNotesOf(screen);
  const id = screen.notePanelHighlightId;
  const h = id === null ? null : (screen.highlights.find((x) => x.id === id) ?? null);
  // A highlight deleted meanwhile draws nothing; after that frame the panel state is cleared.
  useEffect(() => {
    if (id !== null && !h) notes._dropMissingPanel();
  }, [id, h, notes]);
  if (!h) return null;
  const logic = screen.selection;
  return (
    <ReaderNotePanel
      highlight={h}
      options={screen.resolvedOptions}
      closing={notes.closing}
      onWriteNote={(hid) => void notes._writeNoteFromPanel(hid)}
      onEditNote={(hid, n) => void notes._editNoteFromPanel(hid, n)}
      onDeleteNote={(hid, n) => void notes._deleteNoteIn(hid, n)}
      onStyleChanged={(hid, t, c) => void logic._updateStyleOf(hid, t, c)}
      onCopyQuote={() => void notes._copyQuoteText(h.quote)}
      onShare={() => void notes._shareHighlightQuote(h)}
      onDeleteHighlight={(hid) => notes._deleteHighlightFromPanel(hid)}
      onAskAi={() => notes._askAiFromPanel(h)}
      onDeleteAiThread={(hid, t) => notes._deleteAiThreadFromPanel(hid, t)}
      onClose={() => notes._closeNotePanel()}
    />
  );
}

export function installReaderNotesFeature(
  deps: ReaderNotesDeps = defaultReaderNotesDeps,
): () => void {
  return installReaderFeature({
    id: 'notes',
    pageData: {
      articleNotesForPage: (list) => {
        const now = new Date();
        return list.map((n) => noteToKernelJson(n, now));
      },
    },
    pageScripts: ['reader/article-notes.js'],
    // The screen's notes logic is made with its selection, the first part a screen asks for.
    selection: (screen) => {
      const notes = readerNotesOf(screen, deps);
      return {
        openNotePanel: (h) => notes._openNotePanel(h),
        showNoteInput: (quote) => {
          const skin = screen.resolvedOptions.skin;
          return deps.noteInput({
            accentColor: readerAccent(skin),
            backgroundColor: skin.background,
            textColor: skin.textColor,
            quote,
          });
        },
        addNoteTo: (id, text) => notes._addNoteTo(id, text),
        syncArticleNotesToPage: () => notes._syncArticleNotesToWebView(),
      };
    },
    messages: (screen) => ({
      handleNoteCardTapped: (m) => readerNotesOf(screen, deps)._handleNoteCardTapped(m),
    }),
    actions: (screen) => ({
      closeNotePanel: () => readerNotesOf(screen, deps)._closeNotePanel(),
      writeArticleNote: () => void readerNotesOf(screen, deps)._writeArticleNote(),
    }),
    layers: [NotePanelLayer],
  });
}
