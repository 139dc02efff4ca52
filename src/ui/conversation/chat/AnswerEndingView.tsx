import { AlertCircle, RotateCcw, Settings } from 'lucide-react';
import type { AnswerEnding, AnswerFailure } from '../../../shared/index.js';
import { useText } from '../../shared/index.js';
import { regenerateAnswer } from '../stores/branchActions.js';
import { useStores } from '../stores/index.js';

/** The advice for a failure, from the interface tables of the active language. */
function useFailureText(failure: AnswerFailure): string {
  const t = useText();
  // The kind is part of the key, and the text for unknown failures goes along as the default for a
  // kind that has no entry.
  return t(`chat.failure.${failure.kind}`, {
    status: failure.status ?? '',
    url: failure.baseURL ?? '',
    defaultValue: t('chat.failure.unknown'),
  });
}

function FailureBox({ failure, canRetry }: { failure: AnswerFailure; canRetry: boolean }) {
  const t = useText();
  const advice = useFailureText(failure);
  const stores = useStores();
  // Retry answers the question again in place of the failed turn (the core drops it), so the
  // question is neither sent nor shown twice.
  const retry = () => {
    const id = stores.conversations.getState().currentConversationId;
    if (id) void regenerateAnswer(stores, id);
  };
  return (
    <div
      role="alert"
      data-testid="answer-error"
      data-failure={failure.kind}
      className="flex items-start gap-2.5 rounded-xl border border-red-500/40 bg-red-500/8 px-3.5 py-2.5 text-sm"
    >
      <AlertCircle size={16} className="mt-0.5 shrink-0 text-red-500" aria-hidden="true" />
      <div className="min-w-0 flex-1">
        <p className="text-app-fg">{advice}</p>
        {/* The service's own words: content of the service, shown as it came. */}
        {failure.serviceText && (
          <p className="mt-1 text-xs break-words text-app-muted" data-content="service">
            {failure.serviceText}
          </p>
        )}
      </div>
      {(failure.kind === 'missing-key' || failure.kind === 'auth') && (
        <button
          type="button"
          onClick={() => stores.links.getState().openSettings()}
          className="flex shrink-0 items-center gap-1.5 rounded-full border border-app-border-strong px-3 py-1 text-xs hover:bg-app-hover-strong"
        >
          <Settings size={12} aria-hidden="true" />
          {t('chat.openSettings')}
        </button>
      )}
      {canRetry && (
        <button
          type="button"
          onClick={retry}
          className="flex shrink-0 items-center gap-1.5 rounded-full border border-app-border-strong px-3 py-1 text-xs hover:bg-app-hover-strong"
        >
          <RotateCcw size={12} aria-hidden="true" />
          {t('chat.retry')}
        </button>
      )}
    </div>
  );
}

/**
 * How an answer ended when it did not end normally: a quiet "stopped", or the failure, with Retry
 * while it is the newest answer and no turn runs.
 */
export function AnswerEndingView({ ending, canRetry }: { ending: AnswerEnding; canRetry: boolean }) {
  const t = useText();
  if (ending.kind === 'stopped') {
    return (
      <p className="text-xs text-app-muted italic" data-testid="answer-stopped">
        {t('chat.stopped')}
      </p>
    );
  }
  return <FailureBox failure={ending.failure} canRetry={canRetry} />;
}
