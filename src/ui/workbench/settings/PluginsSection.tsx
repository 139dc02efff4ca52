/*
 * Lists the installed plugins and runs import, export and uninstall through the bridge. An
 * operation reports its outcome as a toast: info for success or a cancelled file choice, error for
 * a refusal or a thrown call. The list is read at mount and again after a successful import or
 * uninstall, so the rows come from the core's answer and are not patched locally. Uninstalling
 * takes two steps: the row button only stores the target, which opens the dialog, and confirming
 * there starts the call.
 */
import { Package } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { textOfError, type CoreText, type InstalledPlugin } from '../../../shared/index.js';
import { useStores } from '../../conversation/index.js';
import { renderCoreText, useText } from '../../shared/index.js';
import { ConfirmDialog } from '../ConfirmDialog.js';
import { outlineButtonClass, plainButtonClass } from './controls.js';

/** Installed plugins with import, export and uninstall; every outcome is told in a toast. */
export function PluginsSection() {
  const t = useText();
  const stores = useStores();
  // The toast store is read through `getState()` at the time of the call, so this component does
  // not subscribe to it and does not render again when toasts change.
  const toast = (message: string, type: 'info' | 'error') => stores.toasts.getState().push(message, type);
  const [installed, setInstalled] = useState<InstalledPlugin[]>([]);
  const [importing, setImporting] = useState(false);
  const [uninstallTarget, setUninstallTarget] = useState<InstalledPlugin | null>(null);
  // An error that renders to an empty text falls back to the general message, so a toast does not
  // end with nothing after its label.
  const reason = (error: CoreText) => renderCoreText(error) || t('settings.unknownError');

  // Handles its own failures and therefore does not reject, which lets callers await it without
  // taking a failed listing for a failed import or uninstall. An answer that is not an array
  // counts as an empty list; a rejected call leaves the current list in place.
  const reload = useCallback(async () => {
    try {
      const list = await stores.bridge.plugins.list();
      setInstalled(Array.isArray(list) ? list : []);
    } catch {
      // A failed listing shows the empty-list text.
    }
  }, [stores]);
  // `void` makes the effect return undefined. Without it the promise would be returned, and React
  // accepts only a cleanup function there.
  useEffect(() => void reload(), [reload]);

  // Refusals arrive as `res.ok === false` and broken calls as exceptions, so both paths are
  // needed. The code 'cancelled' is the user's own choice and is told as info, not as an error.
  const importZip = async () => {
    setImporting(true);
    try {
      const res = await stores.bridge.plugins.importZip();
      if (res.ok) {
        toast(
          t('settings.importPluginSuccess', { name: res.plugin.name, version: res.plugin.version }),
          'info',
        );
        // Awaited inside the `try`, so the import button stays disabled until the new list has
        // been read as well.
        await reload();
      } else if (res.error.code === 'cancelled') toast(t('settings.importPluginCanceled'), 'info');
      else toast(t('settings.importPluginFailed', { error: reason(res.error) }), 'error');
    } catch (e) {
      toast(t('settings.importPluginFailed', { error: reason(textOfError(e)) }), 'error');
    } finally {
      // Runs on every outcome; otherwise a failed import would leave the button disabled.
      setImporting(false);
    }
  };

  // Identifies the plugin by `entry`, the same value that keys the rows. Exporting does not change
  // what is installed, so no reload follows. An answer without a path puts an empty string in the
  // message.
  const exportZip = async (p: InstalledPlugin) => {
    try {
      const res = await stores.bridge.plugins.export(p.entry);
      if (res.ok) toast(t('settings.exportPluginSuccess', { path: res.path ?? '' }), 'info');
      else if (res.error.code === 'cancelled') toast(t('settings.exportPluginCanceled'), 'info');
      else toast(t('settings.exportPluginFailed', { error: reason(res.error) }), 'error');
    } catch (e) {
      toast(t('settings.exportPluginFailed', { error: reason(textOfError(e)) }), 'error');
    }
  };

  // Called only from the dialog's confirm handler. Having been confirmed there, it knows no
  // 'cancelled' case: any answer that is not ok is shown as a failure, and the list is then left
  // as it was.
  const uninstall = async (p: InstalledPlugin) => {
    try {
      const res = await stores.bridge.plugins.uninstall(p.entry);
      if (res.ok) {
        toast(t('settings.uninstallPluginSuccess', { name: p.name }), 'info');
        await reload();
      } else toast(t('settings.uninstallPluginFailed', { error: reason(res.error) }), 'error');
    } catch (e) {
      toast(t('settings.uninstallPluginFailed', { error: reason(textOfError(e)) }), 'error');
    }
  };

  return (
    <div className="flex flex-col gap-2">
      <div>
        <button
          type="button"
          className={outlineButtonClass}
          disabled={importing}
          onClick={() => void importZip()}
        >
          <Package size={14} aria-hidden="true" />
          {importing ? `${t('settings.importPlugin')}…` : t('settings.importPlugin')}
        </button>
      </div>
      <p className="text-xs text-app-muted">{t('settings.importPluginHint')}</p>
      {installed.length === 0 ? (
        <p className="text-sm text-app-muted">{t('settings.noPlugins')}</p>
      ) : (
        <ul className="flex flex-col gap-1.5" aria-label={t('settings.plugins')}>
          {installed.map((p) => (
            <li
              key={p.entry}
              data-plugin-entry={p.entry}
              className="flex items-center gap-2 rounded-lg border border-app-border px-3 py-2"
            >
              <div className="min-w-0 flex-1">
                <div className="flex items-baseline gap-1.5 text-sm">
                  <span className="truncate font-semibold">{p.name}</span>
                  <span className="shrink-0 text-xs text-app-muted">
                    {t('settings.version', { version: p.version })}
                  </span>
                </div>
                {p.description && <p className="truncate text-xs text-app-muted">{p.description}</p>}
              </div>
              <button type="button" className={plainButtonClass} onClick={() => void exportZip(p)}>
                {t('settings.exportPlugin')}
              </button>
              <button type="button" className={plainButtonClass} onClick={() => setUninstallTarget(p)}>
                {t('settings.uninstallPlugin')}
              </button>
            </li>
          ))}
        </ul>
      )}
      {uninstallTarget && (
        <ConfirmDialog
          title={t('settings.uninstallTitle')}
          message={t('settings.uninstallConfirm', { name: uninstallTarget.name })}
          confirmLabel={t('settings.uninstallPlugin')}
          cancelLabel={t('settings.cancel')}
          onCancel={() => setUninstallTarget(null)}
          onConfirm={() => {
            // Closes the dialog before the call starts, so it cannot be confirmed a second time.
            // The next line still has the plugin, because `uninstallTarget` is the constant of
            // this render and the setter does not change it.
            setUninstallTarget(null);
            void uninstall(uninstallTarget);
          }}
        />
      )}
    </div>
  );
}
