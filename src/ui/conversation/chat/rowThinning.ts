import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { ChatMessage } from '../../../shared/index.js';

/** Rows further than this many viewport heights above or below the view are thinned. */
const KEEP_SCREENS = 3;
/** The height a row never drawn yet stands in with (a far jump passes over it). */
const UNDRAWN_HEIGHT = 120;
/** Rows around a jump's hit drawn in full at once; the ones beyond are drawn as they come near. */
export const BEFORE_HIT = 5;
const AFTER_HIT = 15;

const NONE: ReadonlyMap<string, number> = new Map();

/** What the list is drawing now, as the last render saw it. */
export interface ShownRows {
  messages: ChatMessage[];
  /** Index of the first mounted row. */
  start: number;
  /** Rows from this index on (the current turn) are always drawn in full. */
  keepFrom: number;
}

export interface RowThinning {
  /** Rows drawn as a placeholder of their height, by message id. */
  thin: ReadonlyMap<string, number>;
  /** Decides again, on the next frame, which rows are far from the view (after a scroll, say). */
  schedule(): void;
  /**
   * Before a jump to the row at `hit` (`rows.start` the first row mounted for it): the rows around it
   * are drawn in full and every other mounted row as a placeholder, so a far jump does not draw every
   * row from the hit to the newest.
   */
  aroundHit(rows: ShownRows, hit: number): void;
  /** Keeps one row drawn in full whatever the scroll position (a jump's hit, which is marked). */
  pin(messageId: string): void;
}

/**
 * Rows far from the view keep only what they need to be drawn again: their message (in the store) and
 * the height they took, which a placeholder holds so that the scroll position does not move. A row
 * comes back in full as it comes near the view. The current turn, and a row holding the focus (an edit
 * in progress), are never thinned.
 */
export function useRowThinning(
  conversationId: string | null,
  viewportRef: RefObject<HTMLElement | null>,
  listRef: RefObject<HTMLElement | null>,
  shown: RefObject<ShownRows>,
): RowThinning {
  const [state, setState] = useState<{ id: string | null; thin: ReadonlyMap<string, number> }>({
    id: null,
    thin: NONE,
  });
  const thin = state.id === conversationId ? state.thin : NONE;
  const current = useRef(thin);
  current.current = thin;
  const frame = useRef(0);
  const pinned = useRef<string | null>(null);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const apply = useCallback(
    (next: Map<string, number>) => {
      if (!sameHeights(next, current.current)) setState({ id: conversationId, thin: next });
    },
    [conversationId],
  );

  const decide = useCallback(() => {
    frame.current = 0;
    const viewport = viewportRef.current;
    const list = listRef.current;
    if (!viewport || !list) return;
    const { messages, start, keepFrom } = shown.current;
    const rows = [...list.children].filter((el): el is HTMLElement => el.id.startsWith('msg-'));
    const reach = viewport.clientHeight * KEEP_SCREENS;
    const first = firstRow(rows, (el) => el.offsetTop + el.offsetHeight >= viewport.scrollTop - reach);
    const last =
      firstRow(rows, (el) => el.offsetTop > viewport.scrollTop + viewport.clientHeight + reach) - 1;
    const focused = document.activeElement;
    const next = new Map<string, number>();
    rows.forEach((el, k) => {
      const message = messages[start + k];
      if (!message || (k >= first && k <= last) || start + k >= keepFrom) return;
      if (message.id === pinned.current) return;
      if (focused && el.contains(focused)) return;
      next.set(message.id, current.current.get(message.id) ?? el.offsetHeight);
    });
    apply(next);
  }, [apply, listRef, shown, viewportRef]);

  const schedule = useCallback(() => {
    if (frame.current === 0) frame.current = requestAnimationFrame(decide);
  }, [decide]);

  // A taller window shows more rows without a scroll: they are drawn too.
  useEffect(() => {
    const viewport = viewportRef.current;
    if (!viewport || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(schedule);
    observer.observe(viewport);
    return () => observer.disconnect();
  }, [schedule, viewportRef]);

  const aroundHit = useCallback(
    ({ messages, start, keepFrom }: ShownRows, hit: number) => {
      const next = new Map<string, number>();
      const add = (i: number) => {
        const id = messages[i].id;
        const drawn = document.getElementById('msg-' + id);
        next.set(id, current.current.get(id) ?? drawn?.offsetHeight ?? UNDRAWN_HEIGHT);
      };
      for (let i = start; i < hit - BEFORE_HIT; i++) add(i);
      for (let i = hit + AFTER_HIT + 1; i < keepFrom; i++) add(i);
      apply(next);
    },
    [apply],
  );

  const pin = useCallback((messageId: string) => {
    pinned.current = messageId;
  }, []);

  return { thin, schedule, aroundHit, pin };
}

/** Index of the first row for which `past` holds (rows are in page order), or the row count. */
function firstRow(rows: HTMLElement[], past: (el: HTMLElement) => boolean): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (past(rows[mid])) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function sameHeights(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, h] of a) if (b.get(id) !== h) return false;
  return true;
}
