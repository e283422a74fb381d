// The share card: a 360-wide picture of an article with its highlights and notes, in one of
// five templates. Pure layout of its inputs; the workbench previews it and draws it to PNG.
import type { CSSProperties, ReactNode } from 'react';
import type { ArticleNote, Highlight } from '../../library/models/annotation';
import { type Article, ArticleSource } from '../../library/models/article';
import { countArticleWords } from '../article_length';
import { alpha, type ShareCardPalette, ShareCardTemplate } from './share_card_template';
import {
  cardDate,
  cardNoteTime,
  extractLeadText,
  type MdBlock,
  parseShareContent,
  shareCardBody,
} from './share_card_text';

/**
 * Everything the card shows comes in here. includeNotes governs both the notes under each
 * highlight and the article notes at the end; the highlights themselves are shown without regard
 * to it.
 */
export interface ArticleShareCardProps {
  article: Article;
  content: string;
  highlights: readonly Highlight[];
  articleNotes: readonly ArticleNote[];
  includeNotes: boolean;
  fullText: boolean;
  showDate: boolean;
  signature: string;
  template: ShareCardTemplate;
  /** Today, for the footer; taken when laid out unless given. */
  today?: Date;
}

/**
 * The card's outer width in CSS pixels. Frame applies it with border-box sizing, so padding and
 * borders are taken out of the 360 and do not widen the picture.
 */
export const shareCardWidth = 360;
const slogan = '存的是文章，读的是自己';

/**
 * The template and its palette, built together in ArticleShareCard and passed down as one value,
 * so a part cannot pair one template's layout with another's colours.
 */
interface Look {
  t: ShareCardTemplate;
  p: ShareCardPalette;
}

/**
 * Bases for the inline styles below. They are spread first, so a key written after the spread adds
 * to them or overrides them.
 */
const col: CSSProperties = { display: 'flex', flexDirection: 'column' };
const row: CSSProperties = { display: 'flex', flexDirection: 'row', alignItems: 'center' };

/**
 * The title falls back only when it is empty: a title of spaces counts as present and is drawn as
 * it is. An empty author leaves out the whole line with its margin, so no gap remains under the
 * title.
 */
function Header({ article, look }: { article: Article; look: Look }) {
  const { p, t } = look;
  return (
    <div style={col}>
      <div style={{ ...row, gap: 8 }}>
        <span style={{ color: p.accent, fontSize: 11.5, fontWeight: 600, letterSpacing: 0.4 }}>
          {ArticleSource.label(article.source)}
        </span>
        <span style={{ color: p.muted, fontSize: 11 }}>· {cardDate(article.savedAt)}</span>
      </div>
      <div
        style={{
          marginTop: 10,
          color: p.text,
          fontWeight: 700,
          letterSpacing: -0.2,
          lineHeight: 1.38,
          fontSize: t === 'magazine' ? 21 : 19.5,
          overflowWrap: 'anywhere',
        }}
      >
        {article.title || '无标题'}
      </div>
      {article.author ? (
        <div style={{ marginTop: 6, color: p.muted, fontSize: 12.5, fontWeight: 500 }}>
          {article.author}
        </div>
      ) : null}
    </div>
  );
}

function Hairline({ p }: { p: ShareCardPalette }) {
  return <div style={{ height: 0.6, background: p.hairline }} />;
}

/**
 * Magazine gets a thick rule over a thin one in fixed near-black, not in palette colours; the
 * other templates share the hairline that also stands above the footer.
 */
function HeaderDivider({ look }: { look: Look }) {
  if (look.t !== 'magazine') return <Hairline p={look.p} />;
  return (
    <div style={col}>
      <div style={{ height: 1.6, background: alpha('#161616', 0.85) }} />
      <div style={{ height: 0.5, marginTop: 2.5, background: alpha('#161616', 0.35) }} />
    </div>
  );
}

/**
 * Draws the parsed text in full, one element per block in source order. The spacing is carried by
 * each block's own margin, so the column needs no gap.
 */
function Blocks({ blocks, look }: { blocks: readonly MdBlock[]; look: Look }) {
  const { p } = look;
  // Blank content is a normal input, not an error: three spaces, for example, give no blocks, and
  // the card shows this line in their place.
  if (blocks.length === 0) {
    return <div style={{ color: p.muted, fontSize: 13 }}>（暂无正文内容）</div>;
  }
  // Line breaks inside a block are kept, and a long unbroken run such as a URL may break at any
  // point, since it would otherwise stick out of the fixed-width card.
  const text: CSSProperties = { color: p.text, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' };
  return (
    <div style={col}>
      {blocks.map((b, i) => {
        // Blocks carry no id. The index is enough as a key because the items hold no state of
        // their own and are redrawn from their text.
        const key = `${i}`;
        switch (b.kind) {
          case 'heading':
            return (
              <div
                key={key}
                style={{
                  ...text,
                  fontSize: 16,
                  fontWeight: 700,
                  lineHeight: 1.45,
                  margin: '6px 0 10px',
                }}
              >
                {b.text}
              </div>
            );
          case 'paragraph':
            return (
              <div
                key={key}
                style={{
                  ...text,
                  fontSize: 14.5,
                  letterSpacing: 0.15,
                  lineHeight: 1.78,
                  marginBottom: 13,
                }}
              >
                {b.text}
              </div>
            );
          // The bullet is a drawn dot, not a character. A line is 14 * 1.7 = 23.8 px high and the
          // dot's centre lies at 8 + 2 = 10 px, so it stays beside the first line when the item
          // wraps.
          case 'listItem':
            return (
              <div key={key} style={{ display: 'flex', paddingLeft: 6, marginBottom: 8 }}>
                <span
                  style={{
                    flex: 'none',
                    width: 4,
                    height: 4,
                    borderRadius: 2,
                    marginTop: 8,
                    marginRight: 8,
                    background: alpha(p.accent, 0.75),
                  }}
                />
                <span style={{ ...text, fontSize: 14, lineHeight: 1.7 }}>{b.text}</span>
              </div>
            );
          // Takes each kind not named above and draws it as a quotation, so a new MdBlock kind
          // would also land here until it gets its own case.
          default:
            return (
              <div
                key={key}
                style={{
                  ...text,
                  color: alpha(p.text, 0.85),
                  background: p.panel,
                  borderLeft: `2.5px solid ${alpha(p.accent, 0.65)}`,
                  borderRadius: '0 6px 6px 0',
                  padding: '8px 10px 8px 11px',
                  fontSize: 13.5,
                  lineHeight: 1.68,
                  marginBottom: 12,
                }}
              >
                {b.text}
              </div>
            );
        }
      })}
    </div>
  );
}

/**
 * The large quotation mark used by the magazine template. It is kept from shrinking, so the text
 * beside it takes up all of the narrowing.
 */
function OpeningMark({ size }: { size: number }) {
  return (
    <span
      style={{
        flex: 'none',
        color: alpha('#BC513B', 0.45),
        fontSize: size,
        fontWeight: 700,
        lineHeight: 0.95,
      }}
    >
      “
    </span>
  );
}

/**
 * One quoted passage with its notes. The quote and notes are built once as inner, and the template
 * then decides only what goes around them.
 */
function HighlightItem(props: { h: Highlight; includeNotes: boolean; look: Look }) {
  const { h, includeNotes, look } = props;
  const { p, t } = look;
  // Notes of nothing but whitespace are dropped, so a highlight whose notes are all blank gets no
  // empty boxes and no extra margin. With includeNotes off the list is empty and the same path
  // applies.
  const notes = includeNotes ? h.notes.filter((n) => n.content.trim() !== '') : [];
  // A flex item does not shrink below its content's minimum width by default; minWidth 0 lifts
  // that, so the text wraps beside the magazine mark.
  const inner = (
    <div style={{ ...col, minWidth: 0, flex: 1 }}>
      <div
        style={{
          color: p.text,
          fontSize: 14,
          letterSpacing: 0.1,
          lineHeight: 1.68,
          overflowWrap: 'anywhere',
        }}
      >
        “{h.quote}”
      </div>
      {notes.length > 0 ? (
        <div style={{ ...col, marginTop: 8, gap: 4 }}>
          {notes.map((n) => (
            <div
              key={n.id}
              style={{
                background: alpha(p.accent, t === 'ink' ? 0.16 : 0.07),
                borderLeft: `2px solid ${p.accent}`,
                borderRadius: 6,
                padding: '6px 10px',
                color: p.noteText,
                fontSize: 12.5,
                lineHeight: 1.55,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              {n.content}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
  // Returns early because magazine has no panel or border: the passage stands on the paper next to
  // the opening mark.
  if (t === 'magazine') {
    return (
      <div style={{ display: 'flex', gap: 6, marginBottom: 16 }}>
        <OpeningMark size={28} />
        {inner}
      </div>
    );
  }
  // Spread last into the panel's style below. Plain gets a bar on the left with only the right
  // corners rounded; the remaining templates get a thin border all round.
  const frame: CSSProperties =
    t === 'plain'
      ? { borderLeft: '2.5px solid #BC513B', borderRadius: '0 8px 8px 0', padding: '10px 12px' }
      : { border: `0.7px solid ${p.hairline}`, borderRadius: 10, padding: 13 };
  return (
    <div style={{ display: 'flex', background: p.panel, marginBottom: 14, ...frame }}>{inner}</div>
  );
}

/**
 * The count in the heading is the length of the list as given, and the highlights keep the order
 * in which they are passed. Their ids serve as keys, so they must differ within the list.
 */
function Highlights(props: {
  highlights: readonly Highlight[];
  includeNotes: boolean;
  look: Look;
}) {
  const { p } = props.look;
  return (
    <div style={col}>
      <div style={{ ...row, gap: 6, marginBottom: 12 }}>
        <span style={{ width: 3, height: 11, borderRadius: 1.5, background: p.accent }} />
        <span style={{ color: p.muted, fontSize: 12, fontWeight: 600, letterSpacing: 0.4 }}>
          精读划线 ({props.highlights.length})
        </span>
      </div>
      {props.highlights.map((h) => (
        <HighlightItem key={h.id} h={h} includeNotes={props.includeNotes} look={props.look} />
      ))}
    </div>
  );
}

/**
 * Draws nothing for an empty lead, so a card in lead mode can go from the header straight to the
 * notes without an empty box between them.
 */
function LeadBox({ lead, p }: { lead: string; p: ShareCardPalette }) {
  if (!lead) return null;
  return (
    <div
      style={{
        background: p.panel,
        borderRadius: 8,
        borderLeft: `2px solid ${alpha(p.muted, 0.4)}`,
        padding: '10px 12px',
        color: alpha(p.text, 0.85),
        fontSize: 13.5,
        lineHeight: 1.65,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {lead}
    </div>
  );
}

/**
 * The icon is inline markup with its colour passed in, so it needs no file or icon font to be
 * loaded before the card is drawn to an image.
 */
const bookIcon = (color: string) => (
  <svg width="14" height="14" viewBox="0 0 24 24" fill={color} aria-hidden="true">
    <path d="M21 5c-1.1-.35-2.3-.5-3.5-.5-1.95 0-4.05.4-5.5 1.5-1.45-1.1-3.55-1.5-5.5-1.5S2.45 4.9 1 6v14.65c0 .25.25.5.5.5.1 0 .15-.05.25-.05C3.1 20.45 5.05 20 6.5 20c1.95 0 4.05.4 5.5 1.5 1.35-.85 3.8-1.5 5.5-1.5 1.65 0 3.35.3 4.75 1.05.1.05.15.05.25.05.25 0 .5-.25.5-.5V6c-.6-.45-1.25-.75-2-1zm0 13.5c-1.1-.35-2.3-.5-3.5-.5-1.7 0-4.15.65-5.5 1.5V8c1.35-.85 3.8-1.5 5.5-1.5 1.2 0 2.4.15 3.5.5v11.5z" />
  </svg>
);

/**
 * The body for a text that is not shown whole: an opening passage, then a strip with its length
 * and reading time. For 801 words the strip reads "全文约 801 字 · 预计阅读 3 分钟". The counts come ready
 * from the caller and are not worked out here.
 */
function Recommendation(props: {
  blocks: readonly MdBlock[];
  words: number;
  minutes: number;
  look: Look;
}) {
  const { p, t } = props.look;
  // An empty result leaves out the passage with its margin, and the strip then stands alone.
  const lead = extractLeadText(props.blocks, 180);
  const leadText: CSSProperties = {
    fontSize: 14.5,
    lineHeight: 1.78,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  };
  return (
    <div style={col}>
      {lead ? (
        <div style={{ marginBottom: 16 }}>
          {t === 'magazine' ? (
            <div style={{ display: 'flex', gap: 6 }}>
              <OpeningMark size={30} />
              <div style={{ ...leadText, color: alpha('#161616', 0.9) }}>{lead}</div>
            </div>
          ) : (
            <div style={{ ...leadText, color: alpha(p.text, 0.9), letterSpacing: 0.15 }}>
              {lead}
            </div>
          )}
        </div>
      ) : null}
      <div
        style={{
          ...row,
          gap: 7,
          background: p.panel,
          borderRadius: 8,
          border: `0.6px solid ${p.hairline}`,
          padding: '8px 12px',
        }}
      >
        {bookIcon(p.accent)}
        <span style={{ color: p.muted, fontSize: 11.5, fontWeight: 500 }}>
          全文约 {props.words} 字 · 预计阅读 {props.minutes} 分钟
        </span>
      </div>
    </div>
  );
}

/**
 * The closing section with the notes on the article as a whole, each with its time of writing. The
 * caller draws it only when there are notes to show, so there is no empty state here. Ink gets a
 * stronger accent tint than the other templates, 0.13 against 0.055.
 */
function Epilogue({ notes, look }: { notes: readonly ArticleNote[]; look: Look }) {
  const { p, t } = look;
  return (
    <div style={col}>
      <div style={{ ...row, gap: 6, marginBottom: 10 }}>
        <span
          style={{
            background: p.accent,
            borderRadius: 3,
            padding: '1px 5px',
            color: '#FFFFFF',
            fontSize: 9,
            fontWeight: 700,
          }}
        >
          拾
        </span>
        <span style={{ color: p.accent, fontSize: 12, fontWeight: 700 }}>
          读后记 ({notes.length})
        </span>
      </div>
      {notes.map((n) => (
        <div
          key={n.id}
          style={{
            ...col,
            padding: 12,
            borderRadius: 10,
            background: alpha(p.accent, t === 'ink' ? 0.13 : 0.055),
            border: `0.8px solid ${alpha(p.accent, 0.2)}`,
            marginBottom: 10,
          }}
        >
          <div
            style={{
              color: p.text,
              fontSize: 13.5,
              lineHeight: 1.62,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {n.content}
          </div>
          <div style={{ marginTop: 4, textAlign: 'right', color: p.muted, fontSize: 10.5 }}>
            {cardNoteTime(n.createdAt)}
          </div>
        </div>
      ))}
    </div>
  );
}

/** The white "拾" centred in its square. */
const brandMark = (fontSize: number): CSSProperties => ({
  color: '#FFFFFF',
  fontSize,
  fontWeight: 800,
  lineHeight: 1.1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});

/**
 * Cuts a long text with an ellipsis. It works only where the width is bounded, which is why the
 * containers around it set minWidth 0 and one use adds a maxWidth.
 */
const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/**
 * Date and signature arrive as strings, where an empty one means "leave it out". The signature
 * must already be trimmed: one made of spaces would count as present and leave a visible gap or
 * separator.
 */
function Footer(props: { look: Look; date: string; signature: string }) {
  const { p, t } = props.look;
  const { date, signature } = props;
  if (t === 'vintage') {
    // Empty parts are removed before joining, so the separator appears only between two real ones:
    // "沃凡 · 2026.12.26" with both, just the date without a signature, and no span at all with
    // neither.
    const parts = [signature, date].filter((s) => s !== '').join(' · ');
    return (
      <div style={{ ...row, gap: 12 }}>
        <div style={{ ...col, flex: 1, minWidth: 0 }}>
          <div style={{ ...row, gap: 8, minWidth: 0 }}>
            <span
              style={{
                flex: 'none',
                color: alpha('#2B221A', 0.9),
                fontSize: 12.5,
                fontWeight: 700,
                letterSpacing: 1.2,
              }}
            >
              拾页集
            </span>
            {parts ? (
              <span style={{ ...oneLine, color: '#7A6D5D', fontSize: 10, letterSpacing: 0.3 }}>
                {parts}
              </span>
            ) : null}
          </div>
          <div style={{ marginTop: 3, color: '#7A6D5D', fontSize: 10.5, letterSpacing: 0.6 }}>
            {slogan}
          </div>
        </div>
        <div
          style={{
            flex: 'none',
            width: 30,
            height: 30,
            boxSizing: 'border-box',
            border: '1.2px solid #B34632',
            borderRadius: 4,
            padding: 2,
          }}
        >
          <div
            style={{
              width: '100%',
              height: '100%',
              borderRadius: 2,
              background: '#B34632',
              ...brandMark(13.5),
            }}
          >
            拾
          </div>
        </div>
      </div>
    );
  }
  // The layout for the other four templates: brand square, name over slogan, then the signature
  // and date at the right. The first two do not shrink, so a long signature is what gets cut.
  return (
    <div style={{ ...row, gap: 9 }}>
      <div
        style={{
          flex: 'none',
          width: 28,
          height: 28,
          borderRadius: 7,
          background: p.accent,
          boxShadow: `0 2px 6px ${alpha(p.accent, 0.22)}`,
          ...brandMark(14),
        }}
      >
        拾
      </div>
      <div style={{ ...col, gap: 1.5, flex: 'none' }}>
        <span
          style={{ color: alpha(p.text, 0.9), fontSize: 12.5, fontWeight: 700, letterSpacing: 0.9 }}
        >
          拾页集
        </span>
        <span style={{ color: p.muted, fontSize: 10, letterSpacing: 0.4 }}>{slogan}</span>
      </div>
      {signature || date ? (
        <div
          style={{
            ...col,
            marginLeft: 10,
            flex: 1,
            minWidth: 0,
            alignItems: 'flex-end',
            textAlign: 'right',
          }}
        >
          {signature ? (
            <span
              style={{
                ...oneLine,
                maxWidth: '100%',
                color: alpha(p.text, 0.78),
                fontSize: 10.5,
                fontWeight: 600,
              }}
            >
              {signature}
            </span>
          ) : null}
          {date ? (
            <span style={{ color: p.muted, fontSize: 10, letterSpacing: 0.3 }}>{date}</span>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Wraps the content in the template's paper. The outer element keeps the card's width in all three
 * layouts, but the padding differs, so the same text can wrap at different places when the
 * template changes.
 */
function Frame({ look, children }: { look: Look; children: ReactNode }) {
  const { p, t } = look;
  const base: CSSProperties = {
    width: shareCardWidth,
    boxSizing: 'border-box',
    fontFamily: 'inherit',
  };
  // A white sheet on a gradient, both in fixed colours and not from the palette. The text gets 360
  // - 2 * 18 - 2 * 20 = 284 px.
  if (t === 'canvas') {
    return (
      <div
        style={{ ...base, padding: 18, background: 'linear-gradient(135deg, #ECEAE3, #DFDCD3)' }}
      >
        <div
          style={{
            background: '#FFFFFF',
            borderRadius: 14,
            boxShadow: '0 8px 20px rgba(0,0,0,0.08), 0 1px 4px rgba(0,0,0,0.04)',
            padding: '24px 20px 22px',
          }}
        >
          {children}
        </div>
      </div>
    );
  }
  // Two nested borders, 4 px apart, make the double frame; the second is thinner and fainter than
  // the first.
  if (t === 'vintage') {
    return (
      <div style={{ ...base, padding: 12, background: p.paper }}>
        <div style={{ border: '1.1px solid #D8CAAE', padding: 4 }}>
          <div
            style={{ border: `0.6px solid ${alpha('#D8CAAE', 0.7)}`, padding: '22px 18px 20px' }}
          >
            {children}
          </div>
        </div>
      </div>
    );
  }
  // The remaining templates differ only in their palette here. They have the widest text area,
  // about 314 px once padding and border are taken off.
  return (
    <div
      style={{
        ...base,
        background: p.paper,
        border: `0.8px solid ${p.hairline}`,
        borderRadius: 14,
        padding: '24px 22px 22px',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Parses the content once, lets shareCardBody pick one of four bodies and puts header, body, notes
 * and footer together. The body's mode is also written to data-share-body, where the tests read
 * it. The fixed-height divs are the spacing between the parts.
 */
export function ArticleShareCard(props: ArticleShareCardProps) {
  const look: Look = { t: props.template, p: ShareCardTemplate.palette(props.template) };
  const { blocks, words } = parseShareContent(props.content);
  // Used for the choice of body as well as for drawing the notes section, so the two cannot
  // disagree. Notes that exist but are switched off count as none in both.
  const notesShown = props.includeNotes && props.articleNotes.length > 0;
  // Examples: 800 words with nothing else give "blocks" and 801 give "recommendation"; highlights
  // win over article notes; notes alone, over a text with only a heading and a list item, give
  // "lead".
  const body = shareCardBody({
    fullText: props.fullText,
    highlightCount: props.highlights.length,
    notesShown,
    blocks,
    words,
  });
  // An empty string switches the date off in the footer. Without a given today the clock is read
  // on each render, so a card redrawn after midnight shows the new date.
  const date = props.showDate ? cardDate(props.today ?? new Date()) : '';
  return (
    <Frame look={look}>
      <div style={col} data-share-body={body.mode}>
        <Header article={props.article} look={look} />
        <div style={{ height: 16 }} />
        <HeaderDivider look={look} />
        <div style={{ height: 18 }} />
        {body.mode === 'blocks' ? <Blocks blocks={blocks} look={look} /> : null}
        {body.mode === 'highlights' ? (
          <Highlights highlights={props.highlights} includeNotes={props.includeNotes} look={look} />
        ) : null}
        {body.mode === 'lead' ? <LeadBox lead={body.lead} p={look.p} /> : null}
        {body.mode === 'recommendation' ? (
          <Recommendation blocks={blocks} words={body.words} minutes={body.minutes} look={look} />
        ) : null}
        {notesShown ? (
          <>
            <div style={{ height: 20 }} />
            <Epilogue notes={props.articleNotes} look={look} />
          </>
        ) : null}
        <div style={{ height: 24 }} />
        <Hairline p={look.p} />
        <div style={{ height: 16 }} />
        <Footer look={look} date={date} signature={props.signature.trim()} />
      </div>
    </Frame>
  );
}

// Puts the word counter on the component itself, so code that has the card can count words without
// importing article_length. It is set when the module loads, before any card is rendered.
ArticleShareCard.countArticleWords = countArticleWords;
