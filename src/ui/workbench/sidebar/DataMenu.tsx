/*
 * Holds the export, copy and import actions together with the sidebar menu that starts them for
 * all conversations; the sidebar uses the first two for single conversations as well. Each action
 * calls the bridge and reports through a toast, taking its success label already translated
 * because it runs outside React's hooks. Errors are caught inside, so callers can drop the
 * returned promise with void.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { ArrowDownUp, Download, Upload } from 'lucide-react';
import { textOfError, type CoreText } from '../../../shared/index.js';
import { type WindowStores, useStores } from '../../conversation/index.js';
import { useText } from '../../shared/index.js';

const itemClass =
  'flex cursor-pointer items-center gap-2 rounded-md px-2.5 py-1.5 text-sm outline-none select-none data-[highlighted]:bg-app-hover';

/**
 * Only the stores the actions touch, so a caller need not hold the whole set.
 */
type Stores = Pick<WindowStores, 'bridge' | 'conversations' | 'toasts'>;
const toast = (stores: Stores, message: string | CoreText, type: 'error' | 'info' = 'info') =>
  stores.toasts.getState().push(message, type);

/** Exports one conversation (or all, with null) and says where the file went. */
export async function exportConversation(
  stores: Stores,
  id: string | null,
  format: 'markdown' | 'json',
  exportedLabel: string,
) {
  try {
    // The bridge takes undefined for all conversations, where callers here pass null.
    const r = await stores.bridge.conversations.export(id ?? undefined, format);
    // The path is appended directly, so the label must bring its own separator. A cancelled export
    // is the user's choice and shows nothing.
    if (r.ok) toast(stores, exportedLabel + r.path);
    else if (r.error.code !== 'cancelled') toast(stores, r.error, 'error');
  } catch (error) {
    toast(stores, textOfError(error), 'error');
  }
}

/** Copies the shown branch of a conversation to the clipboard as Markdown. */
export async function copyConversation(stores: Stores, id: string, copiedLabel: string) {
  try {
    const text = await stores.bridge.conversations.markdown(id);
    // Without any text the clipboard keeps what it had, and no toast claims a copy.
    if (text === null) return;
    await navigator.clipboard.writeText(text);
    toast(stores, copiedLabel);
  } catch (error) {
    toast(stores, textOfError(error), 'error');
  }
}

/**
 * Runs in a fixed order: import, reload the list, select, then report. A failed reload therefore
 * shows an error toast even though the import itself has already gone through.
 */
async function importConversations(stores: Stores, importedLabel: string) {
  try {
    const r = await stores.bridge.conversations.import();
    if (!r.ok) {
      if (r.error.code !== 'cancelled') toast(stores, r.error, 'error');
      return;
    }
    // Awaited before selecting, so that the list is reloaded by the time an imported conversation
    // becomes the current one.
    await stores.conversations.getState().loadConversations();
    // Of several imported conversations the first is opened; with an empty array the selection
    // stays as it is.
    const first = r.conversationIds[0];
    if (first) stores.conversations.getState().setCurrentConversation(first);
    // The number of imports goes straight after the label, as the path does for exports.
    toast(stores, importedLabel + r.imported);
  } catch (error) {
    toast(stores, textOfError(error), 'error');
  }
}

/** The sidebar's import and export menu: every conversation at once, and JSON imports. */
export function DataMenu({ open: expanded }: { open: boolean }) {
  // The open prop is the sidebar's expanded state and only fades the label; whether the menu
  // itself is open is left to Radix.
  const t = useText();
  const stores = useStores();
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild>
        <button
          type="button"
          aria-label={t('manage.dataMenu')}
          className="flex h-10 w-full items-center gap-3 overflow-hidden rounded-full px-3 text-sm whitespace-nowrap hover:bg-app-hover"
        >
          <span className="flex w-5 shrink-0 justify-center">
            <ArrowDownUp size={18} aria-hidden="true" />
          </span>
          <span className={`transition-opacity duration-300 ${expanded ? 'opacity-100' : 'opacity-0'}`}>
            {t('manage.dataMenu')}
          </span>
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          side="top"
          align="start"
          sideOffset={6}
          className="z-50 min-w-[220px] rounded-lg border border-app-border bg-app-surface p-1 text-app-fg shadow-app-modal"
        >
          <DropdownMenu.Item
            className={itemClass}
            onSelect={() => void exportConversation(stores, null, 'markdown', t('manage.exported'))}
          >
            <Download size={14} className="text-app-muted" aria-hidden="true" />
            {t('manage.exportAllMarkdown')}
          </DropdownMenu.Item>
          <DropdownMenu.Item
            className={itemClass}
            onSelect={() => void exportConversation(stores, null, 'json', t('manage.exported'))}
          >
            <Download size={14} className="text-app-muted" aria-hidden="true" />
            {t('manage.exportAllJson')}
          </DropdownMenu.Item>
          <DropdownMenu.Item
            className={itemClass}
            onSelect={() => void importConversations(stores, t('manage.imported'))}
          >
            <Upload size={14} className="text-app-muted" aria-hidden="true" />
            {t('manage.importJson')}
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
