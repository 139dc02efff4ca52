/*
 * Flattens the grouped conversations into one array of heading and conversation rows, and gives
 * its length and fixed heights to a virtualizer, which says what to draw and at what offset. The
 * nav is as tall as all rows together, so the parent's scroll container gets the full scroll range
 * while the drawn rows sit absolutely inside it. Keyboard moves work on the same row indexes and
 * then look up the button by the data-conversation-id attribute, which renderConversation has to
 * put on its output.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { Pin } from 'lucide-react';
import { useMemo, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import type { Conversation } from '../../../shared/index.js';
import { useText } from '../../shared/index.js';
import { groupConversations, type GroupKey } from './dateGroups.js';

type Row =
  { kind: 'group'; key: GroupKey; first: boolean } | { kind: 'conversation'; conversation: Conversation };

// Fixed heights keep the list from measuring rows: a section heading (the first one sits closer to
// the top) and a conversation row with the gap below it.
const GROUP_HEIGHT = 32;
const FIRST_GROUP_HEIGHT = 24;
/**
 * Sidebar draws the row with h-10, 40 px at the default root font size, which leaves 2 px of gap;
 * change the two together.
 */
const ROW_HEIGHT = 42;
/**
 * Space before the first and after the last row: one section of three conversations is 8 + 24 + 3
 * × 42 + 8 = 166 px tall.
 */
const PADDING = 8;
const OVERSCAN = 8;

function rowsOf(conversations: readonly Conversation[]): Row[] {
  const rows: Row[] = [];
  for (const group of groupConversations(conversations)) {
    rows.push({ kind: 'group', key: group.key, first: rows.length === 0 });
    for (const conversation of group.conversations) rows.push({ kind: 'conversation', conversation });
  }
  return rows;
}

const heightOf = (row: Row) =>
  row.kind === 'conversation' ? ROW_HEIGHT : row.first ? FIRST_GROUP_HEIGHT : GROUP_HEIGHT;

/**
 * The sidebar's conversations in their sections, drawn only where the list is in view, so a history
 * of tens of thousands costs what a screenful does. Arrow keys, Home and End move between
 * conversations, bringing rows not drawn yet into view.
 */
export function ConversationList({
  conversations,
  scroller,
  label,
  renderConversation,
}: {
  conversations: readonly Conversation[];
  scroller: RefObject<HTMLDivElement | null>;
  label: string;
  renderConversation(conversation: Conversation): ReactNode;
}) {
  const t = useText();
  // Memoized on the array itself, so a changed list has to arrive as a new array to be seen.
  const rows = useMemo(() => rowsOf(conversations), [conversations]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => heightOf(rows[i]),
    // Keys follow the content and not the index, so a row keeps its element, and with it the
    // focus, when the list is reordered.
    getItemKey: (i) => {
      const row = rows[i];
      return row.kind === 'group' ? `group:${row.key}` : row.conversation.id;
    },
    overscan: OVERSCAN,
    paddingStart: PADDING,
    paddingEnd: PADDING,
  });

  const focusConversation = (index: number) => {
    const row = rows[index];
    if (row?.kind !== 'conversation') return;
    virtualizer.scrollToIndex(index, { align: 'auto' });
    // A row scrolled into view from far away is drawn some frames later, so the lookup is
    // repeated: once now and on up to three following frames, then given up.
    const focus = (tries: number) => {
      const el = document.querySelector<HTMLElement>(
        `[data-conversation-id="${row.conversation.id}"] button`,
      );
      if (el) el.focus();
      else if (tries > 0) requestAnimationFrame(() => focus(tries - 1));
    };
    focus(3);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const id = (e.target as HTMLElement).closest<HTMLElement>('[data-conversation-id]')?.dataset
      .conversationId;
    if (!id || !['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(e.key)) return;
    const at = rows.findIndex((r) => r.kind === 'conversation' && r.conversation.id === id);
    const step = e.key === 'ArrowDown' || e.key === 'Home' ? 1 : -1;
    // Starts one step outside the list for Home and End, and the loop skips headings. With rows
    // heading, A, heading, B, End goes from 4 to 3 (B), Home from -1 over 0 to 1 (A), and
    // ArrowDown on A from 1 over 2 to 3.
    let i = e.key === 'Home' ? -1 : e.key === 'End' ? rows.length : at;
    do i += step;
    while (i >= 0 && i < rows.length && rows[i].kind !== 'conversation');
    // Past either end the focus stays put and the key keeps its browser default.
    if (i < 0 || i >= rows.length) return;
    e.preventDefault();
    focusConversation(i);
  };

  return (
    <nav
      className="relative px-2"
      style={{ height: virtualizer.getTotalSize() }}
      aria-label={label}
      onKeyDown={onKeyDown}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows[item.index];
        return (
          <div
            key={item.key}
            className="absolute top-0 right-2 left-2"
            style={{ height: item.size, transform: `translateY(${item.start}px)` }}
          >
            {row.kind === 'group' ? (
              <h3
                className={`flex items-center gap-1.5 px-3 pb-1 text-xs font-medium text-app-muted ${row.first ? 'pt-1' : 'pt-3'}`}
                data-group={row.key}
              >
                {row.key === 'pinned' && <Pin size={12} aria-hidden="true" />}
                {t(`dates.${row.key}`)}
              </h3>
            ) : (
              renderConversation(row.conversation)
            )}
          </div>
        );
      })}
    </nav>
  );
}
