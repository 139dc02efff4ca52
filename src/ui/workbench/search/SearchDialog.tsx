/*
 * Provides the window-wide search shortcut and the dialog that searches conversations. Typing
 * changes the query, which is sent over the bridge after a short pause, and the answer fills a
 * list that can be walked with the mouse or the arrow keys. A run counter makes sure that only the
 * answer to the latest query is shown. Choosing a hit closes the dialog, requests a jump if the
 * hit is a message, and then switches the conversation.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { MessageSquare, Search, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { SearchHit } from '../../../shared/index.js';
import { useStores } from '../../conversation/index.js';
import { formatDate, useText } from '../../shared/index.js';

/**
 * How long typing must pause before a query is sent, in milliseconds. Letters typed 100 ms apart
 * restart the wait each time, so a quickly typed word costs one request.
 */
const DEBOUNCE_MS = 150;

/** Opens on Ctrl+K (Cmd+K on macOS) anywhere in the window. */
export function useSearchShortcut(open: () => void): void {
  // The listener is removed and added again whenever the callback's identity changes, so a caller
  // passing a stable function avoids that work on each render.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Lower-casing the key lets the shortcut work with Caps Lock or Shift, where the key arrives
      // as "K". Combinations with Alt are left alone.
      if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'k') {
        // Keeps the browser from also acting on the combination, which some use to focus their
        // address or search bar.
        e.preventDefault();
        open();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
}

/**
 * Renders the snippet part by part, marking the parts flagged as hits. The text goes in as React
 * children, so markup inside a message is shown literally and not interpreted. Index keys suffice
 * because the parts hold no state.
 */
function Snippet({ hit }: { hit: SearchHit }) {
  return (
    <span className="line-clamp-2 text-sm text-app-muted [overflow-wrap:anywhere]">
      {hit.snippet.map((part, i) =>
        part.hit ? (
          <mark key={i} className="rounded bg-app-menu-highlight px-0.5 text-app-fg">
            {part.text}
          </mark>
        ) : (
          <span key={i}>{part.text}</span>
        ),
      )}
    </span>
  );
}

/** Search across every conversation; choosing a result opens its conversation at the hit. */
export function SearchDialog({ onClose }: { onClose(): void }) {
  const t = useText();
  const stores = useStores();
  const [query, setQuery] = useState('');
  // Null means there is no search to show and hides the list; an empty array means a search ended
  // without hits and shows the "no results" row.
  const [hits, setHits] = useState<SearchHit[] | null>(null);
  const [active, setActive] = useState(0);
  // Number of the latest effect run, kept in a ref so that pending callbacks read the current
  // value and changing it causes no render.
  const seq = useRef(0);

  useEffect(() => {
    // Counted before the blank check, so emptying the box also outdates a request still under way
    // and its late answer cannot bring the list back.
    const mine = ++seq.current;
    if (!query.trim()) {
      setHits(null);
      return;
    }
    const timer = setTimeout(() => {
      stores.bridge.search.query(query).then(
        (found) => {
          // Answers may arrive out of order. If "ca" was run 4 and "cat" is run 5, a late answer
          // for "ca" finds 4 against 5 and is dropped.
          if (mine !== seq.current) return;
          setHits(found);
          setActive(0);
        },
        () => mine === seq.current && setHits([]),
      );
    }, DEBOUNCE_MS);
    // Cancels a query that is still waiting out the pause. One already sent cannot be recalled,
    // which is why the run number is compared as well.
    return () => clearTimeout(timer);
  }, [stores, query]);

  // Shared by click and Enter. A hit without a message id is a match on the title, so it only
  // switches the conversation. For a message hit the jump is requested before the switch, so it is
  // already there when the switch takes effect.
  const open = (hit: SearchHit) => {
    onClose();
    if (hit.messageId)
      stores.jump.getState().jumpTo({ conversationId: hit.conversationId, messageId: hit.messageId });
    stores.conversations.getState().setCurrentConversation(hit.conversationId);
  };

  return (
    <Dialog.Root open onOpenChange={(o) => !o && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-50 bg-app-overlay backdrop-blur-sm" />
        <Dialog.Content
          aria-describedby={undefined}
          className="fixed top-[12%] left-1/2 z-50 flex max-h-[70vh] w-[calc(100vw-32px)] max-w-xl -translate-x-1/2 flex-col rounded-2xl border border-app-border-strong bg-app-surface text-app-fg shadow-app-modal"
        >
          <Dialog.Title className="sr-only">{t('search.open')}</Dialog.Title>
          <div className="flex items-center gap-2 border-b border-app-border px-4 py-3">
            <Search size={18} className="text-app-muted" aria-hidden="true" />
            <input
              autoFocus
              role="searchbox"
              aria-label={t('search.open')}
              value={query}
              placeholder={t('search.placeholder')}
              onChange={(e) => setQuery(e.target.value)}
              onKeyDown={(e) => {
                // Without hits the keys keep their normal effect in the input.
                if (!hits?.length) return;
                // The selection stops at both ends and does not wrap: with three hits, arrow down
                // at index 2 stays at 2. An Enter that confirms an input method's composition must
                // not open a hit, so it falls through to the plain return.
                if (e.key === 'ArrowDown') setActive((a) => Math.min(hits.length - 1, a + 1));
                else if (e.key === 'ArrowUp') setActive((a) => Math.max(0, a - 1));
                else if (e.key === 'Enter' && !e.nativeEvent.isComposing) open(hits[active]);
                else return;
                // Reached only for keys handled above; it stops the arrows from moving the text
                // cursor while they move the selection.
                e.preventDefault();
              }}
              className="min-w-0 flex-1 bg-transparent outline-none placeholder:text-app-muted-fg"
            />
            <Dialog.Close
              aria-label={t('search.close')}
              className="flex h-7 w-7 items-center justify-center rounded-full text-app-muted hover:bg-app-hover-strong"
            >
              <X size={16} aria-hidden="true" />
            </Dialog.Close>
          </div>
          {hits && (
            <ul className="min-h-0 flex-1 overflow-y-auto p-2" aria-label={t('search.open')}>
              {hits.length === 0 && (
                <li className="px-3 py-6 text-center text-sm text-app-muted">{t('search.noResults')}</li>
              )}
              {hits.map((hit, i) => (
                <li key={`${hit.conversationId}/${hit.messageId ?? ''}`}>
                  <button
                    type="button"
                    data-testid="search-hit"
                    onMouseEnter={() => setActive(i)}
                    onClick={() => open(hit)}
                    className={`flex w-full flex-col gap-0.5 rounded-lg px-3 py-2 text-left ${i === active ? 'bg-app-hover-strong' : ''}`}
                  >
                    <span className="flex items-center gap-2 text-xs text-app-muted">
                      <MessageSquare size={12} aria-hidden="true" />
                      <span className="truncate font-medium text-app-fg">{hit.title}</span>
                      <span className="ml-auto shrink-0">
                        {hit.messageId ? formatDate(hit.createdAt) : t('search.titleHit')}
                      </span>
                    </span>
                    <Snippet hit={hit} />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
