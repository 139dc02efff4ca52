/*
 * Draws the collapsible side column: new chat and search on top, the conversation list in the
 * middle, the data menu, logs and settings at the bottom. The conversations, the current one and
 * the open state come from stores, while the component itself keeps only which row's menu is open
 * and which conversation each dialog is about. A row's menu sets such a target, the matching
 * dialog mounts, and what it confirms runs against the id kept there; closing sets the target back
 * to null.
 */
import * as ScrollArea from '@radix-ui/react-scroll-area';
import { shownTitle } from '../shownTitle.js';
import {
  Copy,
  FileDown,
  FileJson,
  FileText,
  Menu,
  MessageSquare,
  Plus,
  Search,
  Settings,
  UserPen,
} from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import {
  useConversationStore,
  useSidebarStore,
  useStores,
  type WindowStores,
} from '../../conversation/index.js';
import { useText } from '../../shared/index.js';
import { startNewConversation } from '../startNewConversation.js';
import { ConfirmDeleteDialog } from './ConfirmDeleteDialog.js';
import { ConversationMoreMenu } from './ConversationMoreMenu.js';
import { ConversationList } from './ConversationList.js';
import { copyConversation, DataMenu, exportConversation } from './DataMenu.js';
import { PersonaDialog } from '../persona/PersonaDialog.js';
import { RenameDialog } from './RenameDialog.js';

export interface SidebarProps {
  onOpenSettings(): void;
  onOpenLogs(): void;
  /**
   * The search button is drawn only when this is given and the sidebar is open.
   */
  onOpenSearch?(): void;
  /** The pointer reached the log or settings button: a click is likely, its screen's code may load. */
  onPointerToLogs?(): void;
  onPointerToSettings?(): void;
}

/**
 * Given to catch where a click handler drops the promise with void; without it a failure would
 * surface as an unhandled rejection.
 */
function ignore() {
  // Failed requests change nothing in the list; the sidebar shows no message of its own.
}

type Stores = Pick<WindowStores, 'bridge' | 'chat' | 'conversations'>;

/**
 * The pinned argument is the state before the click and is inverted here: a row without pinnedAt
 * passes false, so the bridge is asked to set true.
 */
async function togglePin(stores: Stores, id: string, pinned: boolean): Promise<void> {
  const updated = await stores.bridge.conversations.setPinned(id, !pinned);
  // The list is touched only after the bridge answers, with the conversation it returned, so a
  // failed or empty answer leaves the row where it was. The row's section follows from pinnedAt,
  // which groupConversations reads.
  if (updated) stores.conversations.getState().receiveChanges({ changed: [updated], removed: [] });
}

/** Deletes a conversation: stop its running reply first, then archive it, then drop its messages. */
export async function deleteConversationFlow(stores: Stores, id: string): Promise<void> {
  // Awaited, so the deletion starts only once the abort has resolved. If the abort rejects, the
  // flow ends here and the conversation is kept; an idle conversation skips this step.
  if (stores.chat.getState().busyConversations[id]) await stores.bridge.chat.abort(id);
  await stores.conversations.getState().deleteConversation(id);
  // Reached only when the deletion succeeded; after a rejection the loaded messages stay, matching
  // the row that is still listed.
  stores.chat.getState().clearConversation(id);
}

/**
 * The label stays in the markup when the sidebar is collapsed: it fades out and the narrower
 * button clips it, so the width can animate without the icon being laid out anew. The aria-label
 * names the button in both states.
 */
function LabelledButton({
  icon,
  label,
  open,
  onClick,
  onPointerEnter,
}: {
  icon: ReactNode;
  label: string;
  open: boolean;
  onClick(): void;
  onPointerEnter?(): void;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      onPointerEnter={onPointerEnter}
      aria-label={label}
      // Collapsed, the button is an icon alone.
      title={open ? undefined : label}
      className="flex h-10 w-full items-center gap-3 overflow-hidden rounded-full px-3 text-sm whitespace-nowrap hover:bg-app-hover"
    >
      <span className="flex w-5 shrink-0 justify-center">{icon}</span>
      <span className={`transition-opacity duration-300 ${open ? 'opacity-100' : 'opacity-0'}`}>{label}</span>
    </button>
  );
}

export function Sidebar({
  onOpenSettings,
  onOpenLogs,
  onOpenSearch,
  onPointerToLogs,
  onPointerToSettings,
}: SidebarProps) {
  const t = useText();
  // Passed whole to the helper functions, which call getState when they run; values that the
  // drawing depends on come from the selector hooks below.
  const stores = useStores();
  const isOpen = useSidebarStore((s) => s.isOpen);
  const toggle = useSidebarStore((s) => s.toggle);
  // Handed to ConversationList as it is: copying or filtering it here on each render would defeat
  // the memoized rows there.
  const conversations = useConversationStore((s) => s.conversations);
  const currentId = useConversationStore((s) => s.currentConversationId);
  // One id for the whole list instead of a flag per row, so at most one menu is open at a time;
  // null means none.
  const [menuOwner, setMenuOwner] = useState<string | null>(null);
  // The title is the one shown when the menu item was chosen. RenameDialog uses it only as its
  // starting text, so later changes to the conversation do not overwrite what is being typed. Its
  // save promise is passed on without a catch, because the dialog needs the rejection to stay
  // open.
  const [renameTarget, setRenameTarget] = useState<{ id: string; title: string } | null>(null);
  // Points at the scroll area's viewport, the element that really scrolls; the virtualizer in
  // ConversationList reads its position and height from it. Collapsing only hides the viewport and
  // does not unmount it, so the ref stays valid.
  const listScroller = useRef<HTMLDivElement>(null);
  // Keeps the title along with the id, so the question names the conversation as it was shown when
  // asked. Nothing is deleted until the dialog confirms.
  const [deleteTarget, setDeleteTarget] = useState<{ id: string; title: string } | null>(null);
  // The id is enough here, since PersonaDialog is given nothing else about the conversation.
  const [personaTarget, setPersonaTarget] = useState<string | null>(null);
  const icon = 'text-app-muted';
  // Builds the extra menu entries for one row, with the id bound into each handler. It runs again
  // for each drawn row on a render, which stays cheap because the list draws only the rows near
  // the view.
  const moreItems = (id: string) => [
    {
      key: 'persona',
      label: t('manage.persona'),
      icon: <UserPen size={14} className={icon} aria-hidden="true" />,
      onSelect: () => setPersonaTarget(id),
    },
    {
      key: 'copy',
      label: t('manage.copyMarkdown'),
      icon: <Copy size={14} className={icon} aria-hidden="true" />,
      // No catch is needed here or for the exports below: these helpers turn their failures into
      // toasts themselves.
      onSelect: () => void copyConversation(stores, id, t('manage.copied')),
    },
    {
      key: 'md',
      label: t('manage.exportMarkdown'),
      icon: <FileDown size={14} className={icon} aria-hidden="true" />,
      onSelect: () => void exportConversation(stores, id, 'markdown', t('manage.exported')),
    },
    {
      key: 'json',
      label: t('manage.exportJson'),
      icon: <FileJson size={14} className={icon} aria-hidden="true" />,
      onSelect: () => void exportConversation(stores, id, 'json', t('manage.exported')),
    },
  ];

  return (
    <aside
      className={`flex shrink-0 flex-col overflow-hidden border-r border-app-border bg-app-surface transition-[width] duration-300 ${
        isOpen ? 'w-72' : 'w-16'
      }`}
      data-open={isOpen}
    >
      <div className="flex h-28 shrink-0 flex-col justify-center gap-2 bg-app-surface-muted px-3">
        <div className="flex items-center justify-between">
          <button
            type="button"
            onClick={toggle}
            aria-label={t('sidebar.toggle')}
            title={t('sidebar.toggle')}
            aria-expanded={isOpen}
            className="flex h-10 w-10 items-center justify-center rounded-full text-app-fg hover:bg-app-hover-strong"
          >
            <Menu size={24} aria-hidden="true" />
          </button>
          {onOpenSearch && isOpen && (
            <button
              type="button"
              onClick={onOpenSearch}
              aria-label={t('search.open')}
              title={`${t('search.open')} (Ctrl+K)`}
              className="flex h-10 w-10 items-center justify-center rounded-full text-app-muted hover:bg-app-hover-strong"
            >
              <Search size={18} aria-hidden="true" />
            </button>
          )}
        </div>
        <LabelledButton
          icon={<Plus size={18} aria-hidden="true" />}
          label={t('sidebar.newChat')}
          open={isOpen}
          onClick={() => void startNewConversation(stores).catch(ignore)}
        />
      </div>

      <ScrollArea.Root
        className={`min-h-0 flex-1 transition-opacity duration-300 ${isOpen ? 'opacity-100' : 'pointer-events-none invisible opacity-0'}`}
        aria-hidden={!isOpen}
      >
        {/* The viewport's inner wrapper is a table that grows with its widest row; as a block, long titles
            are cut with an ellipsis instead of pushing the row past the column. */}
        <ScrollArea.Viewport ref={listScroller} className="h-full w-full [&>div]:block!">
          <ConversationList
            conversations={conversations}
            scroller={listScroller}
            label={t('sidebar.conversations')}
            renderConversation={(conv) => (
              <div
                data-conversation-id={conv.id}
                className={`group flex h-10 items-center gap-1 rounded-full pr-1.5 ${
                  conv.id === currentId ? 'bg-app-hover-strong' : 'hover:bg-app-hover'
                }`}
              >
                <button
                  type="button"
                  className="flex h-full min-w-0 flex-1 items-center gap-2.5 rounded-full pl-3 text-left text-sm"
                  aria-current={conv.id === currentId ? 'true' : undefined}
                  onClick={() => stores.conversations.getState().setCurrentConversation(conv.id)}
                >
                  <MessageSquare size={16} className="shrink-0 text-app-muted" aria-hidden="true" />
                  <span className="truncate">{shownTitle(conv)}</span>
                </button>
                <ConversationMoreMenu
                  open={menuOwner === conv.id}
                  onOpenChange={(open) => setMenuOwner(open ? conv.id : null)}
                  onRename={() => setRenameTarget({ id: conv.id, title: shownTitle(conv) })}
                  onDelete={() => setDeleteTarget({ id: conv.id, title: shownTitle(conv) })}
                  more={moreItems(conv.id)}
                  pin={{
                    pinned: conv.pinnedAt !== undefined,
                    // Unpinned is a missing pinnedAt, not a zero, the same test that
                    // groupConversations uses to choose the section; keep both alike, or the menu
                    // and the section would disagree.
                    toggle: () => void togglePin(stores, conv.id, conv.pinnedAt !== undefined).catch(ignore),
                  }}
                />
              </div>
            )}
          />
        </ScrollArea.Viewport>
        <ScrollArea.Scrollbar orientation="vertical" className="flex w-2 touch-none p-0.5 select-none">
          <ScrollArea.Thumb className="flex-1 rounded-full bg-scrollbar-thumb hover:bg-scrollbar-thumb-hover" />
        </ScrollArea.Scrollbar>
      </ScrollArea.Root>

      <div className="flex shrink-0 flex-col gap-1 bg-app-surface-muted px-3 py-3">
        <DataMenu open={isOpen} />
        <LabelledButton
          icon={<FileText size={18} aria-hidden="true" />}
          label={t('sidebar.systemLogs')}
          open={isOpen}
          onClick={onOpenLogs}
          onPointerEnter={onPointerToLogs}
        />
        <LabelledButton
          icon={<Settings size={18} aria-hidden="true" />}
          label={t('sidebar.settings')}
          open={isOpen}
          onClick={onOpenSettings}
          onPointerEnter={onPointerToSettings}
        />
      </div>

      {deleteTarget && (
        <ConfirmDeleteDialog
          title={deleteTarget.title}
          onConfirm={() => void deleteConversationFlow(stores, deleteTarget.id).catch(ignore)}
          onClose={() => setDeleteTarget(null)}
        />
      )}
      {personaTarget && (
        <PersonaDialog conversationId={personaTarget} onClose={() => setPersonaTarget(null)} />
      )}
      {renameTarget && (
        <RenameDialog
          initialTitle={renameTarget.title}
          onSave={(title) => stores.conversations.getState().renameConversation(renameTarget.id, title)}
          onClose={() => setRenameTarget(null)}
        />
      )}
    </aside>
  );
}
