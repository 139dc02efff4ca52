import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Ref,
} from 'react';
import type { ChatMessage } from '../../../shared/index.js';
import { useText } from '../../shared/index.js';
import {
  useChatStore,
  useConfigStore,
  useConversationStore,
  useJumpStore,
  useStores,
  type WindowStores,
} from '../stores/index.js';
import { FirstRunCard, needsFirstRun } from './FirstRunCard.js';
import { switchBranch } from '../stores/branchActions.js';
import { MessageRow, ThinRow, type RowActionLabels } from './MessageRow.js';
import { McpAskCards } from './McpAskCards.js';
import { usePointerRest } from './usePointerRest.js';
import { BEFORE_HIT, useRowThinning, type ShownRows } from './rowThinning.js';

export interface ChatAreaHandle {
  scrollToLastUserMessage(messages: ChatMessage[], behavior?: 'smooth' | 'instant'): void;
}

export interface ChatAreaProps {
  /** Receives whether the newest user message has come into view. */
  onScrollChange(atBottom: boolean): void;
  ref?: Ref<ChatAreaHandle>;
}

const EMPTY: ChatMessage[] = [];
// Long conversations mount only their newest rows at first (enough to fill a tall window) and older
// ones a page at a time as the user scrolls up.
const FIRST_PAGE = 30;
const PAGE = 40;
const TOP_MARGIN = 16;

function getLastUserMsgEl(messages: ChatMessage[]): HTMLElement | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === 'user') return document.getElementById('msg-' + messages[i].id);
  }
  return null;
}

function TypingDots() {
  const t = useText();
  return (
    <div className="flex gap-1 py-2" role="status" aria-label={t('chat.typing')}>
      {[0, 150, 300].map((delay) => (
        <span
          key={delay}
          className="h-2 w-2 animate-pulse rounded-full bg-app-muted"
          style={{ animationDelay: `${delay}ms` }}
        />
      ))}
    </div>
  );
}

export function ChatArea({ onScrollChange, ref }: ChatAreaProps) {
  const t = useText();
  const actionLabels = useMemo<RowActionLabels>(
    () => ({ edit: t('branch.edit'), regenerate: t('branch.regenerate') }),
    [t],
  );
  const stores = useStores();
  const chatStore = stores.chat;
  const currentId = useConversationStore((s) => s.currentConversationId);
  // While an answer streams, the store changes once per frame (its deltas are joined per frame).
  const messages = useChatStore((s) => (currentId ? (s.messages[currentId] ?? EMPTY) : EMPTY));
  const busy = useChatStore((s) => (currentId ? s.busyConversations[currentId] === true : false));
  // The conversation whose load has finished; while it is not the selection, the view is loading. Being
  // derived, the first render after a switch already shows the loading state, never stale rows.
  const [loadedId, setLoadedId] = useState<string | null>(null);
  const loading = currentId !== null && loadedId !== currentId;
  // The first mounted row, for the conversation it was chosen for.
  const [windowFor, setWindowFor] = useState<{ id: string | null; start: number }>({ id: null, start: 0 });
  const windowStart = windowFor.id === currentId ? windowFor.start : null;
  const loadSeq = useRef(0);
  const seenLastId = useRef<string | undefined>(undefined);
  const pendingScroll = useRef<ChatMessage[] | null>(null);
  const prepending = useRef<{ height: number; top: number } | null>(null);
  // Older rows are mounted only once a load has settled at the newest question; scroll events from the
  // load itself must not pull them in.
  const settled = useRef(false);
  const viewportRef = useRef<HTMLDivElement>(null);
  usePointerRest(viewportRef, busy);
  const contentRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const shownRows = useRef<ShownRows>({ messages: EMPTY, start: 0, keepFrom: 0 });
  const thinning = useRowThinning(currentId, viewportRef, listRef, shownRows);

  const scrollToLastUserMessage = useCallback(
    (list: ChatMessage[], behavior: 'smooth' | 'instant' = 'smooth') => {
      const el = getLastUserMsgEl(list);
      if (!el || !viewportRef.current) return;
      viewportRef.current.scrollTo({ top: el.offsetTop - TOP_MARGIN, behavior });
    },
    [],
  );
  useImperativeHandle(ref, () => ({ scrollToLastUserMessage }), [scrollToLastUserMessage]);

  const reportVisibility = useCallback(() => {
    const viewport = viewportRef.current;
    const list = currentId ? (chatStore.getState().messages[currentId] ?? EMPTY) : EMPTY;
    const el = list.length > 0 ? getLastUserMsgEl(list) : null;
    // Without a question on screen there is nothing to jump back to.
    if (!el || !viewport) onScrollChange(true);
    else onScrollChange(viewport.scrollTop >= el.offsetTop - viewport.clientHeight);
  }, [chatStore, currentId, onScrollChange]);

  // Load the stored messages whenever the selection changes; the store applies only the latest load.
  // A conversation shown before is drawn at once from what the store holds and refreshed behind it.
  useEffect(() => {
    if (contentRef.current) contentRef.current.style.minHeight = '';
    const seq = ++loadSeq.current;
    settled.current = false;
    prepending.current = null;
    if (!currentId) return setLoadedId(null);
    const showAtNewest = (list: ChatMessage[]) => {
      seenLastId.current = list.at(-1)?.id;
      pendingScroll.current = list;
      setWindowFor({ id: currentId, start: Math.max(0, list.length - FIRST_PAGE) });
      setLoadedId(currentId);
    };
    const cached = currentId in chatStore.getState().older;
    if (cached) showAtNewest(chatStore.getState().messages[currentId] ?? EMPTY);
    else setLoadedId(null);
    void chatStore
      .getState()
      .loadConversation(currentId)
      .then((outcome) => {
        if (seq !== loadSeq.current || outcome === 'stale' || cached) return;
        const list = chatStore.getState().messages[currentId] ?? EMPTY;
        if (outcome === 'stored') return showAtNewest(list);
        seenLastId.current = list.at(-1)?.id;
        settled.current = true;
        setLoadedId(currentId);
      });
  }, [chatStore, currentId]);

  // After a load has rendered, jump to the newest question on the next frame.
  useLayoutEffect(() => {
    const list = pendingScroll.current;
    if (loading || !list) return;
    pendingScroll.current = null;
    requestAnimationFrame(() => {
      scrollToLastUserMessage(list, 'instant');
      reportVisibility();
      settled.current = true;
    });
  }, [loading, messages, windowFor, scrollToLastUserMessage, reportVisibility]);

  // A new question: make room below it so it can sit at the top while the answer grows beneath.
  const last = messages.at(-1);
  useLayoutEffect(() => {
    if (loading || !last || last.id === seenLastId.current) return;
    seenLastId.current = last.id;
    if (last.role !== 'user') return;
    const viewport = viewportRef.current;
    const content = contentRef.current;
    const el = getLastUserMsgEl(messages);
    if (!viewport || !content || !el) return;
    const height = content.scrollHeight;
    const missing = Math.max(0, viewport.clientHeight - (height - el.offsetTop));
    content.style.minHeight = `${height + missing}px`;
    viewport.scrollTo({ top: el.offsetTop - TOP_MARGIN, behavior: 'smooth' });
    // Only a new last message makes room; every streamed frame of it changes `last` but not its id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [last?.id, loading]);

  // Older rows mounted above the viewport must not move what the user is looking at. Browsers do not
  // anchor at scroll position 0, so the offset is restored by hand (absolutely, so it never doubles).
  const firstShownId = messages[windowStart ?? 0]?.id;
  useLayoutEffect(() => {
    const from = prepending.current;
    const viewport = viewportRef.current;
    if (!from || !viewport) return;
    prepending.current = null;
    viewport.scrollTop = from.top + (viewport.scrollHeight - from.height);
  }, [windowStart, firstShownId]);

  useEffect(reportVisibility, [reportVisibility, messages.length, loading]);

  // A search hit: load back to it, or show its branch if another one is shown; mount its row, scroll
  // to it and mark it.
  const jump = useJumpStore((s) => s.target);
  const seeking = useRef<string | null>(null);
  useEffect(() => {
    if (loading || !jump || jump.conversationId !== currentId) return;
    // From here on the hit stays drawn, whatever a thinning pass on the way decides.
    thinning.pin(jump.messageId);
    const at = messages.findIndex((m) => m.id === jump.messageId);
    if (at < 0) {
      if (seeking.current === jump.messageId) return;
      seeking.current = jump.messageId;
      void seekMessage(stores, currentId, jump.messageId).then((found) => {
        seeking.current = null;
        if (!found) stores.jump.getState().clear();
      });
      return;
    }
    const from = Math.max(0, at - BEFORE_HIT);
    const start = windowStart === null ? from : Math.min(windowStart, from);
    if (start !== windowStart || thinning.thin.has(jump.messageId)) {
      thinning.aroundHit({ ...shownRows.current, messages, start }, at);
      if (start !== windowStart) setWindowFor({ id: currentId, start });
      return;
    }
    stores.jump.getState().clear();
    requestAnimationFrame(() => {
      const el = document.getElementById('msg-' + jump.messageId);
      const viewport = viewportRef.current;
      if (!el || !viewport) return;
      viewport.scrollTo({ top: el.offsetTop - TOP_MARGIN * 4, behavior: 'instant' });
      el.dataset.highlight = 'true';
      setTimeout(() => delete el.dataset.highlight, 2000);
    });
    // The list matters only while a jump waits: an effect that depends on it would otherwise be
    // scheduled after every frame of a streaming answer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loading, jump, currentId, jump ? messages : null, windowStart, jump ? thinning.thin : null]);

  // The first-run card shows while no service can answer; once it connected, it stays until the first
  // message, so its "connected" can be read.
  const config = useConfigStore((s) => s.config);
  const configLoaded = useConfigStore((s) => s.loaded);
  const [connectedHere, setConnectedHere] = useState(false);
  if (connectedHere && messages.length > 0) setConnectedHere(false);
  const showFirstRun = connectedHere || needsFirstRun(config, configLoaded);

  const start = windowStart ?? Math.max(0, messages.length - FIRST_PAGE);
  const hasOlder = useChatStore((s) => (currentId ? Boolean(s.older[currentId]) : false));
  const onScroll = () => {
    reportVisibility();
    thinning.schedule();
    const viewport = viewportRef.current;
    if (!viewport || !currentId || !settled.current || prepending.current) return;
    if (viewport.scrollTop >= viewport.clientHeight) return;
    if (start > 0) {
      prepending.current = { height: viewport.scrollHeight, top: viewport.scrollTop };
      setWindowFor({ id: currentId, start: Math.max(0, start - PAGE) });
    } else if (hasOlder) {
      // Every loaded row is mounted: the next older page comes from the core, all of it mounted.
      const from = { height: viewport.scrollHeight, top: viewport.scrollTop };
      prepending.current = from;
      void chatStore
        .getState()
        .loadOlder(currentId)
        .then((loaded) => {
          if (!loaded && prepending.current === from) prepending.current = null;
        });
    }
  };

  let body;
  if (showFirstRun && messages.length === 0 && !loading) {
    body = (
      <div className="flex flex-1 flex-col items-center justify-center gap-6 px-6 py-8 text-center">
        <h1 className="text-3xl font-semibold">{t('chat.heroTitle')}</h1>
        <FirstRunCard onConnected={() => setConnectedHere(true)} />
      </div>
    );
  } else if (!currentId) {
    body = (
      <div className="flex flex-1 flex-col items-center justify-center gap-3 px-6 text-center">
        <h1 className="text-3xl font-semibold">{t('chat.heroTitle')}</h1>
        <p className="text-app-muted">{t('chat.heroSubtitle')}</p>
      </div>
    );
  } else if (loading) {
    body = (
      <div className="flex flex-col gap-4 py-8" data-testid="chat-loading">
        {[85, 60, 75, 40].map((w) => (
          <div key={w} className="h-4 animate-pulse rounded bg-app-hover-strong" style={{ width: `${w}%` }} />
        ))}
      </div>
    );
  } else if (messages.length === 0) {
    body = (
      <div className="flex flex-1 flex-col items-center justify-center gap-2 text-center">
        <h2 className="text-xl font-semibold">{t('chat.emptyHeading')}</h2>
        <p className="text-app-muted">{t('chat.emptyHint')}</p>
      </div>
    );
  } else {
    const shown = start > 0 ? messages.slice(start) : messages;
    const liveId = busy ? last?.id : undefined;
    const lastAnswerId = messages.findLast((m) => m.role === 'assistant' && m.kind === null)?.id;
    // Cards before the newest question belong to turns the conversation has moved past.
    const newestQuestion = messages.findLastIndex((m) => m.role === 'user');
    shownRows.current = { messages, start, keepFrom: Math.max(0, newestQuestion) };
    const { thin } = thinning;
    body = (
      <div ref={listRef} className="space-y-6 py-6">
        {shown.map((m, i) => {
          const height = thin.get(m.id);
          return height !== undefined ? (
            <ThinRow key={m.id} message={m} height={height} />
          ) : (
            <MessageRow
              key={m.id}
              message={m}
              live={m.id === liveId}
              conversationId={currentId}
              canEdit
              actionLabels={actionLabels}
              canRegenerate={!busy && m.id === lastAnswerId}
              settled={start + i < newestQuestion}
            />
          );
        })}
        {busy && last?.role === 'user' && <TypingDots />}
        <McpAskCards conversationId={currentId} />
      </div>
    );
  }

  return (
    <div
      ref={viewportRef}
      onScroll={onScroll}
      className="min-h-0 flex-1 overflow-y-auto"
      data-testid="chat-viewport"
    >
      <div ref={contentRef} className="relative mx-auto flex min-h-full w-full max-w-3xl flex-col px-6">
        {body}
      </div>
    </div>
  );
}

/** Loads back to a message, else shows its branch and loads back there; false when it is not found. */
async function seekMessage(
  stores: WindowStores,
  conversationId: string,
  messageId: string,
): Promise<boolean> {
  const store = stores.chat.getState();
  const has = () => stores.chat.getState().messages[conversationId]?.some((m) => m.id === messageId) === true;
  if (!has()) await store.loadOlder(conversationId, messageId);
  if (has()) return true;
  await switchBranch(stores, conversationId, messageId);
  if (!has()) await store.loadOlder(conversationId, messageId);
  return has();
}
