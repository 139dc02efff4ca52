import { KeyRound } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { LostSecret } from '../../shared/index.js';
import { useText } from '../shared/index.js';
import { useBridge } from '../conversation/index.js';

const TEXT_OF: Partial<Record<LostSecret['key'], 'secrets.lostApiKey' | 'secrets.lostRelayCode'>> = {
  apiKey: 'secrets.lostApiKey',
  relayCode: 'secrets.lostRelayCode',
};

/**
 * Says once per window that a saved key could not be read back and must be entered again: a banner
 * rather than a toast, since the user has to act on it and a toast is gone in seconds.
 */
export function LostSecretsBanner({ onOpenSettings }: { onOpenSettings: () => void }) {
  const t = useText();
  const bridge = useBridge();
  const [lost, setLost] = useState<LostSecret[]>([]);
  useEffect(() => {
    bridge.store.getLostSecrets().then(setLost, () => undefined);
  }, [bridge]);
  const texts = lost.flatMap(({ key }) => (TEXT_OF[key] ? [t(TEXT_OF[key])] : []));
  if (texts.length === 0) return null;
  return (
    <div
      role="alert"
      data-testid="lost-secrets-banner"
      className="flex items-start gap-2 border-b border-amber-500/40 bg-amber-500/10 px-4 py-2 text-sm text-app-fg"
    >
      <KeyRound size={16} className="mt-0.5 shrink-0 text-amber-500" aria-hidden="true" />
      <div className="min-w-0 flex-1">
        {texts.map((text) => (
          <p key={text}>{text}</p>
        ))}
      </div>
      <button
        type="button"
        className="shrink-0 rounded px-2 py-0.5 text-amber-600 hover:bg-amber-500/20"
        onClick={() => {
          setLost([]);
          onOpenSettings();
        }}
      >
        {t('secrets.openSettings')}
      </button>
      <button
        type="button"
        className="shrink-0 rounded px-2 py-0.5 text-app-muted hover:bg-app-hover"
        onClick={() => setLost([])}
      >
        {t('secrets.dismiss')}
      </button>
    </div>
  );
}
