import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { ArrowDownUp, Download, Upload } from 'lucide-react';
import {
  appBridge,
  type ToastOrigin,
  useConversationStore,
  useToastStore,
} from '../../conversation/index.js';
import { useText } from '../../shared/index.js';

const itemClass =
  'flex cursor-pointer items-center gap-2 rounded-md px-2.5 py-1.5 text-sm outline-none select-none data-[highlighted]:bg-app-hover';

type Toast = (message: string, type?: 'error' | 'info', origin?: ToastOrigin) => void;
const toast: Toast = (message, type = 'info', origin) => useToastStore.getState().push(message, type, origin);
const CANCELLED = '已取消';

/** Exports one conversation (or all, with null) and says where the file went. */
export async function exportConversation(
  id: string | null,
  format: 'markdown' | 'json',
  exportedLabel: string,
) {
  try {
    const r = await appBridge().conversations.export(id ?? undefined, format);
    if (r.ok) toast(exportedLabel + r.path);
    else if (r.error !== CANCELLED) toast(r.error, 'error', 'core');
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error), 'error', 'core');
  }
}

/** Copies the shown branch of a conversation to the clipboard as Markdown. */
export async function copyConversation(id: string, copiedLabel: string) {
  try {
    const text = await appBridge().conversations.markdown(id);
    if (text === null) return;
    await navigator.clipboard.writeText(text);
    toast(copiedLabel);
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error), 'error', 'core');
  }
}

async function importConversations(importedLabel: string) {
  try {
    const r = await appBridge().conversations.import();
    if (!r.ok) {
      if (r.error !== CANCELLED) toast(r.error, 'error', 'core');
      return;
    }
    await useConversationStore.getState().loadConversations();
    const first = r.conversationIds[0];
    if (first) useConversationStore.getState().setCurrentConversation(first);
    toast(importedLabel + r.imported);
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error), 'error', 'core');
  }
}

/** The sidebar's import and export menu: every conversation at once, and JSON imports. */
export function DataMenu({ open: expanded }: { open: boolean }) {
  const t = useText();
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
            onSelect={() => void exportConversation(null, 'markdown', t('manage.exported'))}
          >
            <Download size={14} className="text-app-muted" aria-hidden="true" />
            {t('manage.exportAllMarkdown')}
          </DropdownMenu.Item>
          <DropdownMenu.Item
            className={itemClass}
            onSelect={() => void exportConversation(null, 'json', t('manage.exported'))}
          >
            <Download size={14} className="text-app-muted" aria-hidden="true" />
            {t('manage.exportAllJson')}
          </DropdownMenu.Item>
          <DropdownMenu.Item
            className={itemClass}
            onSelect={() => void importConversations(t('manage.imported'))}
          >
            <Upload size={14} className="text-app-muted" aria-hidden="true" />
            {t('manage.importJson')}
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
