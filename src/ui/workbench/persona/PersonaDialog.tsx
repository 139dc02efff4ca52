/*
 * Lets the user edit one conversation's instruction as a local draft and store it through the
 * bridge. Opening the dialog loads the current instruction and the list of saved personas
 * together. Presets, saved personas and the text area all write to the same draft, which reaches
 * the conversation only when it is applied. Saving or deleting a persona goes to the bridge at
 * once and does not depend on applying. Failures of these actions are shown as toasts, and the
 * dialog stays open.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { Trash2, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import {
  MAX_PERSONA_LENGTH,
  MAX_PERSONA_NAME_LENGTH,
  textOfError,
  type Persona,
} from '../../../shared/index.js';
import { useStores } from '../../conversation/index.js';
import { useText } from '../../shared/index.js';

/**
 * Each entry is spliced into two text keys, so 'Concise' needs both persona.presetConcise for the
 * button and persona.presetConciseText for the instruction it fills in. A new preset must bring
 * both texts.
 */
const PRESETS = ['Translator', 'Reviewer', 'Concise'] as const;

/**
 * Shared by the preset buttons, the button that empties the draft and the saved personas, so the
 * two rows look alike.
 */
const chip =
  'flex items-center gap-1 rounded-full border border-app-border px-3 py-1 text-sm hover:bg-app-hover-strong';

/** The conversation's own instruction, with presets and the user's saved personas to start from. */
export function PersonaDialog({ conversationId, onClose }: { conversationId: string; onClose(): void }) {
  const t = useText();
  const { bridge, toasts } = useStores();
  // The draft instruction. Picking a preset or a saved persona replaces it whole, and closing
  // without applying drops it.
  const [text, setText] = useState('');
  const [saved, setSaved] = useState<Persona[]>([]);
  const [name, setName] = useState('');
  // Keeps the text area disabled until the load has settled, so typing cannot begin before the
  // stored instruction is put into the draft.
  const [loaded, setLoaded] = useState(false);

  // Both requests are awaited as a pair, so the draft and the saved list are filled in the same
  // step, and one failing fails the pair. A different conversation id loads again.
  useEffect(() => {
    void Promise.all([bridge.conversations.getPersona(conversationId), bridge.personas.list()]).then(
      ([current, list]) => {
        // A conversation without an instruction gives an empty draft, because the text area is
        // controlled and needs a string.
        setText(current ?? '');
        setSaved(list);
        setLoaded(true);
      },
      () => setLoaded(true),
    );
  }, [bridge, conversationId]);

  // Reads the store at call time rather than subscribing, so new toasts do not render this dialog
  // again.
  const fail = (error: unknown) => toasts.getState().push(textOfError(error), 'error');

  // Stores the draft for the conversation and closes only once the bridge has accepted it; on an
  // error the dialog stays open with the draft intact.
  const apply = async () => {
    try {
      // A blank draft is sent as undefined instead of as spaces. Other text goes as typed: "   "
      // becomes undefined, while " Be brief " keeps its outer spaces, since trim serves only as
      // the test here.
      await bridge.conversations.setPersona(conversationId, text.trim() ? text : undefined);
      onClose();
    } catch (error) {
      fail(error);
    }
  };
  // Saves the draft as a named persona without applying it to the conversation or closing the
  // dialog.
  const saveAs = async () => {
    // The same condition disables the button; a persona needs both a name and an instruction that
    // are more than spaces.
    if (!name.trim() || !text.trim()) return;
    try {
      const persona = await bridge.personas.save(name.trim(), text);
      // Dropping an entry with the returned id before appending keeps ids unique, which the list's
      // React keys rely on. With A and B shown, a save that returns A's id gives B, A; a new id
      // gives A, B, C.
      setSaved((list) => [...list.filter((p) => p.id !== persona.id), persona]);
      setName('');
    } catch (error) {
      fail(error);
    }
  };
  // The chip disappears only after the bridge has deleted the persona. The draft is left alone,
  // even if it was filled from that persona.
  const remove = async (id: string) => {
    try {
      await bridge.personas.delete(id);
      setSaved((list) => list.filter((p) => p.id !== id));
    } catch (error) {
      fail(error);
    }
  };

  // The dialog is open for as long as it is mounted, so closing is up to the parent. Escape, a
  // click outside and both close buttons arrive as onOpenChange(false), which calls onClose;
  // applying calls it directly.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-50 bg-app-overlay backdrop-blur-sm" />
        <Dialog.Content className="fixed top-1/2 left-1/2 z-50 flex max-h-[85vh] w-[calc(100vw-32px)] max-w-lg -translate-x-1/2 -translate-y-1/2 flex-col gap-3 overflow-y-auto rounded-2xl border border-app-border-strong bg-app-surface p-5 text-app-fg shadow-app-modal">
          <Dialog.Title className="text-base font-semibold">{t('persona.title')}</Dialog.Title>
          <Dialog.Description className="text-sm text-app-muted">{t('persona.hint')}</Dialog.Description>
          <Dialog.Close
            aria-label={t('persona.cancel')}
            className="absolute top-3 right-3 flex h-7 w-7 items-center justify-center rounded-full text-app-muted hover:bg-app-hover-strong"
          >
            <X size={16} aria-hidden="true" />
          </Dialog.Close>

          <div className="flex flex-col gap-1.5">
            <span className="text-xs text-app-muted">{t('persona.presets')}</span>
            <div className="flex flex-wrap gap-2">
              {PRESETS.map((p) => (
                <button
                  key={p}
                  type="button"
                  className={chip}
                  onClick={() => setText(t(`persona.preset${p}Text`))}
                >
                  {t(`persona.preset${p}`)}
                </button>
              ))}
              <button type="button" className={chip} onClick={() => setText('')}>
                {t('persona.none')}
              </button>
            </div>
          </div>
          {saved.length > 0 && (
            <div className="flex flex-col gap-1.5">
              <span className="text-xs text-app-muted">{t('persona.saved')}</span>
              <div className="flex flex-wrap gap-2" data-testid="saved-personas">
                {saved.map((p) => (
                  <span key={p.id} className={chip}>
                    <button type="button" onClick={() => setText(p.instruction)}>
                      {p.name}
                    </button>
                    <button
                      type="button"
                      aria-label={`${t('persona.deleteSaved')} ${p.name}`}
                      className="text-app-muted hover:text-app-fg"
                      onClick={() => void remove(p.id)}
                    >
                      <Trash2 size={12} aria-hidden="true" />
                    </button>
                  </span>
                ))}
              </div>
            </div>
          )}

          <textarea
            aria-label={t('persona.title')}
            disabled={!loaded}
            value={text}
            maxLength={MAX_PERSONA_LENGTH}
            placeholder={t('persona.placeholder')}
            onChange={(e) => setText(e.target.value)}
            className="min-h-32 w-full resize-y rounded-lg border border-app-input-border bg-app-input-bg p-3 text-sm text-app-input-fg outline-none placeholder:text-app-muted-fg focus:border-app-primary"
          />
          <div className="flex gap-2">
            <input
              value={name}
              maxLength={MAX_PERSONA_NAME_LENGTH}
              placeholder={t('persona.namePlaceholder')}
              aria-label={t('persona.namePlaceholder')}
              onChange={(e) => setName(e.target.value)}
              className="min-w-0 flex-1 rounded-lg border border-app-input-border bg-app-input-bg px-3 py-1.5 text-sm text-app-input-fg outline-none placeholder:text-app-muted-fg focus:border-app-primary"
            />
            <button
              type="button"
              disabled={!name.trim() || !text.trim()}
              onClick={() => void saveAs()}
              className="rounded-lg bg-app-button-secondary-bg px-3 py-1.5 text-sm text-app-button-secondary-fg hover:bg-app-button-secondary-hover disabled:opacity-50"
            >
              {t('persona.saveAs')}
            </button>
          </div>
          <div className="mt-2 flex justify-end gap-2">
            <Dialog.Close className="rounded-lg bg-app-button-secondary-bg px-4 py-1.5 text-sm text-app-button-secondary-fg hover:bg-app-button-secondary-hover">
              {t('persona.cancel')}
            </Dialog.Close>
            <button
              type="button"
              onClick={() => void apply()}
              className="rounded-lg bg-app-primary px-4 py-1.5 text-sm text-white hover:opacity-90"
            >
              {t('persona.apply')}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
