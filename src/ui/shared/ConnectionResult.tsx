/*
 * Shows the outcome of a connection test as a status element. A failure gives only the core's
 * error text; a success names the model and, when abilities were reported, lists those that work
 * and those that do not.
 */
import type { ConnectionTestResult, ServiceAbilities } from '../../shared/index.js';
import { renderCoreText, useText } from './i18n/i18n.js';

const ABILITIES: (keyof ServiceAbilities)[] = ['chat', 'tools', 'images', 'reasoning'];

/** What a connection test found: that it answered and which abilities work, or why it failed. */
export function ConnectionResult({ result }: { result: ConnectionTestResult }) {
  const t = useText();
  if (!result.ok)
    return (
      <p role="status" className="text-xs text-amber-500">
        {renderCoreText(result.error)}
      </p>
    );
  // The strict comparison leaves an ability with no reported value out of both lists: `{ chat:
  // true, tools: false }` gives chat to one, tools to the other.
  const names = (on: boolean) =>
    ABILITIES.filter((a) => result.works?.[a] === on)
      .map((a) => t(`settings.ability.${a}`))
      .join(t('settings.listSeparator'));
  // Empty when nothing failed, which drops the last line.
  const missing = names(false);
  return (
    <div role="status" data-testid="connection-result" className="flex flex-col gap-0.5 text-xs">
      <p className="text-emerald-500">{t('settings.testOk', { model: result.model })}</p>
      {result.works && <p className="text-app-muted">{t('settings.works', { list: names(true) })}</p>}
      {result.works && missing && (
        <p className="text-app-muted">{t('settings.notWorking', { list: missing })}</p>
      )}
    </div>
  );
}
