/*
 * Renders the three-dot button of a conversation and its dropdown of actions. The parent owns the
 * open state and carries out the actions; this component only asks for closing and then calls the
 * matching callback. Extra items come first, then pinning if offered, then rename and delete.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { MoreHorizontal, Pencil, Pin, PinOff, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { useText } from '../../shared/index.js';

export interface ConversationMoreMenuProps {
  /**
   * Also decides whether the button is visible: while the menu is open, the button stays shown
   * even after the pointer has left the row for the menu.
   */
  open: boolean;
  onOpenChange(open: boolean): void;
  onRename(): void;
  onDelete(): void;
  /** Present when the menu offers pinning; `pinned` tells which way. */
  pin?: { pinned: boolean; toggle(): void };
  /** Further items, above rename and delete. */
  more?: Array<{ key: string; label: string; icon: ReactNode; onSelect(): void }>;
}

/**
 * Radix sets `data-highlighted` on the current item for both pointer and keyboard, so one style
 * covers both.
 */
const itemClass =
  'flex cursor-pointer items-center gap-2 rounded-md px-2.5 py-1.5 text-sm outline-none select-none data-[highlighted]:bg-app-hover';

export function ConversationMoreMenu({
  open,
  onOpenChange,
  onRename,
  onDelete,
  pin,
  more = [],
}: ConversationMoreMenuProps) {
  const t = useText();
  // With `modal={false}` the rest of the page stays usable while the menu is open. The closed
  // button is hidden by opacity and not removed, so the keyboard can still reach it; the
  // `group-hover` and `group-focus-within` classes need an ancestor with the class `group`. Its
  // click is stopped so that it does not also trigger a click handler on a surrounding row.
  return (
    <DropdownMenu.Root open={open} onOpenChange={onOpenChange} modal={false}>
      <DropdownMenu.Trigger asChild>
        <button
          type="button"
          aria-label={t('sidebar.convActions')}
          title={t('sidebar.convActions')}
          className={`flex h-7 w-7 shrink-0 items-center justify-center rounded-full text-app-muted transition-opacity hover:bg-app-hover-strong ${
            open
              ? 'pointer-events-auto opacity-100'
              : 'pointer-events-none opacity-0 group-focus-within:pointer-events-auto group-focus-within:opacity-100 group-hover:pointer-events-auto group-hover:opacity-100'
          }`}
          onClick={(e) => e.stopPropagation()}
        >
          <MoreHorizontal size={16} aria-hidden="true" />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          side="bottom"
          align="start"
          sideOffset={6}
          className="z-50 min-w-[168px] rounded-lg border border-app-border bg-app-surface p-1 text-app-fg shadow-app-modal"
        >
          {more.map((item) => (
            <DropdownMenu.Item
              key={item.key}
              className={itemClass}
              onSelect={() => {
                // Each item asks for closing before it acts, so an action that opens an input or
                // dialog starts with the menu already told to close.
                onOpenChange(false);
                item.onSelect();
              }}
            >
              {item.icon}
              {item.label}
            </DropdownMenu.Item>
          ))}
          {pin && (
            <DropdownMenu.Item
              className={itemClass}
              onSelect={() => {
                onOpenChange(false);
                // One callback serves both directions; `pinned` only chooses the icon and label,
                // so true shows the unpin entry.
                pin.toggle();
              }}
            >
              {pin.pinned ? (
                <PinOff size={14} className="text-app-muted" aria-hidden="true" />
              ) : (
                <Pin size={14} className="text-app-muted" aria-hidden="true" />
              )}
              {pin.pinned ? t('manage.unpin') : t('manage.pin')}
            </DropdownMenu.Item>
          )}
          <DropdownMenu.Item
            className={itemClass}
            onSelect={() => {
              onOpenChange(false);
              onRename();
            }}
          >
            <Pencil size={14} className="text-app-muted" aria-hidden="true" />
            {t('sidebar.rename')}
          </DropdownMenu.Item>
          <DropdownMenu.Item
            className={itemClass}
            onSelect={() => {
              onOpenChange(false);
              // Only reports the wish to delete; any question to the user beforehand is up to the
              // parent.
              onDelete();
            }}
          >
            <Trash2 size={14} className="text-app-muted" aria-hidden="true" />
            {t('sidebar.delete')}
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
