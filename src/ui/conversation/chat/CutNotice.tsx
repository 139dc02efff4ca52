import { useText } from '../../shared/index.js';
import { useStores } from '../stores/index.js';

/** Under an answer the service cut short: why, and a way to let the model go on. */
export function CutNotice({ reason }: { reason: string }) {
  const t = useText();
  const stores = useStores();
  const goOn = () => {
    const conversationId = stores.conversations.getState().currentConversationId;
    // A failed send is already shown as a toast by the store.
    if (conversationId)
      stores.chat
        .getState()
        .sendMessage(conversationId, t('chat.continueText'))
        .catch(() => undefined);
  };
  return (
    <div className="cut-notice flex items-center gap-2 text-[12px] text-app-muted">
      <span>
        {reason === 'content_filter'
          ? t('chat.cutFilter')
          : reason === 'incomplete'
            ? t('chat.cutIncomplete')
            : t('chat.cutLength')}
      </span>
      <button
        type="button"
        onClick={goOn}
        className="rounded-md border border-app-border px-2 py-0.5 hover:bg-app-hover-strong"
      >
        {t('chat.continue')}
      </button>
    </div>
  );
}
