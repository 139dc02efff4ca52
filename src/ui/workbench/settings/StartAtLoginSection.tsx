/*
 * Shows one checkbox for starting at login. The bridge is asked on mount, and its answer, kept in
 * state, decides whether the section is drawn at all.
 */
import { Monitor } from 'lucide-react';
import { useEffect, useState } from 'react';
import { errorMessage, type StartAtLogin } from '../../../shared/index.js';
import { useStores } from '../../conversation/index.js';
import { useText } from '../../shared/index.js';
import { Section, SectionTitle } from './controls.js';

/** Starting Korvane at login, shown only where the core can set it up on this system. */
export function StartAtLoginSection() {
  const t = useText();
  const { bridge, toasts } = useStores();
  const [state, setState] = useState<StartAtLogin | null>(null);
  useEffect(() => {
    // Turned false on cleanup, so an answer that arrives after unmounting is dropped.
    let live = true;
    bridge.app.getStartAtLogin().then(
      (s) => live && setState(s),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  // Also covers the wait for the first answer and a failed first read, since neither sets the
  // state.
  if (!state?.available) return null;
  // The box moves only when the bridge's answer replaces the state; a failure leaves it as it was
  // and shows a toast.
  const change = (enabled: boolean) => {
    bridge.app
      .setStartAtLogin(enabled)
      .then(setState, (e: unknown) =>
        toasts.getState().push(t('desktop.startAtLoginFailed', { error: errorMessage(e) }), 'error'),
      );
  };
  return (
    <Section>
      <SectionTitle icon={<Monitor />}>{t('desktop.section')}</SectionTitle>
      <label className="flex items-center gap-2 text-sm">
        <input type="checkbox" checked={state.enabled} onChange={(e) => change(e.target.checked)} />
        {t('desktop.startAtLogin')}
      </label>
      <p className="mt-2 text-xs text-app-muted">{t('desktop.startAtLoginHint')}</p>
    </Section>
  );
}
