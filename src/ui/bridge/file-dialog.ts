/*
 * Lets the core ask the user for a path or a yes/no answer through dialogs drawn in the page. A
 * push on `shell:dialog` draws a dialog, and the user's choice goes back on `shell:dialog-result`
 * under the prompt's id, which ties the answer to its question. The folder browser gets its
 * listings from the core through `shell:listDir`. A push on `shell:dialog-close` takes a dialog
 * down without an answer. The two renderers only use callbacks and know nothing of the connection;
 * the mounting function does the sending and keeps the map of open dialogs.
 */
import type { BridgeConnection } from './connection.js';
import { errorMessage } from '../../shared/index.js';

/** A file dialog request of the core (push `shell:dialog`). */
export interface DialogPrompt {
  id: number;
  kind: 'open' | 'save';
  title: string;
  defaultPath: string | null;
  /**
   * Extensions come without the dot, which `accepts` adds itself: `png` lets `A.PNG` through.
   */
  filters: Array<{ name: string; extensions: string[] }>;
}

/** A question of the core (push `shell:dialog`), answered with `CONFIRMED` or null. */
export interface ConfirmPrompt {
  id: number;
  kind: 'confirm';
  title: string;
  message: string;
  confirmLabel: string;
}

/**
 * Travels in the slot where a file dialog sends its path, so null means "no" for both kinds of
 * dialog.
 */
const CONFIRMED = 'confirmed';

/** The dialog's own words; the page hands in those of its interface language. */
export interface DialogTexts {
  pathRequired: string;
  up: string;
  cancel: string;
  save: string;
  open: string;
  /** The core's own words (titles, filter names, a question) in the page's language; unchanged by default. */
  fromCore?(text: string): string;
}

const DEFAULT_TEXTS: DialogTexts = {
  pathRequired: '请输入路径',
  up: '上一级',
  cancel: '取消',
  save: '保存',
  open: '打开',
};

interface Listing {
  path: string;
  /**
   * Null leaves out the row that goes up.
   */
  parent: string | null;
  entries: Array<{ name: string; dir: boolean }>;
}

const SEP = /win/i.test(globalThis.navigator?.platform ?? '') ? '\\' : '/';
/**
 * A folder that already ends in a separator gets no second one: `/` and `a` give `/a`, `/home` and
 * `a` give `/home/a` (with `/` as `SEP`).
 */
const join = (dir: string, name: string) =>
  dir.endsWith('/') || dir.endsWith('\\') ? dir + name : dir + SEP + name;
/**
 * Cuts the last separator and what follows: `/home/a.txt` gives `/home`. For `/a.txt` nothing is
 * left, so the separator itself stands for the root.
 */
const dirOf = (path: string) => path.replace(/[\\/][^\\/]*$/, '') || SEP;
/**
 * The match is greedy and so runs to the last separator. A path that ends in one gives an empty
 * name, which `show` uses to fall back to the default name.
 */
const baseOf = (path: string) => path.replace(/^.*[\\/]/, '');

/**
 * Most props are assigned as DOM properties, so `textContent` and `ariaLabel` work as keys;
 * `testId` and `style` are taken out first because they are set as attributes. String children
 * become text nodes and are not parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Partial<Omit<HTMLElementTagNameMap[K], 'style'>> & { testId?: string; style?: string } = {},
  children: Array<Node | string> = [],
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  const { testId, style, ...rest } = props;
  Object.assign(node, rest);
  if (testId) node.dataset.testid = testId;
  if (style) node.setAttribute('style', style);
  for (const c of children) node.append(c);
  return node;
}

/**
 * Draws one file dialog into `container`: a path field, a small browser of the core's folders and
 * the two buttons. Resolves with the chosen path, or null on cancel. `close()` removes it unanswered.
 */
export function renderFileDialog(
  container: HTMLElement,
  prompt: DialogPrompt,
  listDir: (path: string | null) => Promise<Listing>,
  onAnswer: (path: string | null) => void,
  texts: DialogTexts = DEFAULT_TEXTS,
): { close(): void } {
  const doc = container.ownerDocument;
  // The extensions of all filters are merged, as the dialog has no control to pick one filter.
  const extensions = prompt.filters.flatMap((f) => f.extensions.map((e) => e.toLowerCase()));
  // The dot in the comparison keeps a file named `xpng` from matching `png`. This only decides
  // which files are listed; a typed path is not held against the filters.
  const accepts = (name: string) =>
    extensions.length === 0 || extensions.some((e) => name.toLowerCase().endsWith(`.${e}`));

  const pathInput = el(doc, 'input', {
    type: 'text',
    value: prompt.defaultPath ?? '',
    testId: 'file-dialog-path',
    style: 'width:100%;box-sizing:border-box;padding:6px;font:inherit',
  });
  const folderLine = el(doc, 'div', {
    testId: 'file-dialog-folder',
    style: 'font-size:12px;opacity:.7;word-break:break-all',
  });
  const list = el(doc, 'ul', {
    testId: 'file-dialog-entries',
    style:
      'list-style:none;margin:0;padding:0;height:240px;overflow:auto;border:1px solid #8884;border-radius:4px',
  });
  const error = el(doc, 'div', { role: 'alert', style: 'color:#d33;font-size:12px;min-height:1em' });
  // Goes from false to true once and never back; it limits the dialog to one answer.
  let done = false;

  // Uses `overlay`, which is declared further down. That works because it runs only from event
  // handlers, after the whole function has finished.
  const finish = (path: string | null) => {
    if (done) return;
    done = true;
    overlay.remove();
    onAnswer(path);
  };
  // A blank path keeps the dialog open with a message, so an empty string never goes out as an
  // answer.
  const confirm = () => {
    const value = pathInput.value.trim();
    if (value === '') {
      error.textContent = texts.pathRequired;
      return;
    }
    finish(value);
  };

  // Loads a folder and rebuilds the rows; null leaves the choice of folder to the core. In a save
  // dialog it also moves the file name along: with `/home/a.txt` in the field, opening `/tmp`
  // makes it `/tmp/a.txt`.
  async function show(path: string | null): Promise<void> {
    try {
      // Nothing on screen changes before the listing has arrived, so a failed load leaves the
      // previous folder usable with the error below it.
      const listing = await listDir(path);
      folderLine.textContent = listing.path;
      list.replaceChildren();
      const rows: Array<{ label: string; onClick: () => void }> = [];
      if (listing.parent) rows.push({ label: `⬆ ${texts.up}`, onClick: () => void show(listing.parent) });
      for (const entry of listing.entries) {
        // Folders skip the filter, since matching files may lie inside them.
        if (entry.dir)
          rows.push({ label: `📁 ${entry.name}`, onClick: () => void show(join(listing.path, entry.name)) });
        else if (accepts(entry.name)) {
          rows.push({
            label: `📄 ${entry.name}`,
            // Choosing a file only fills the field; the answer still needs the button or Enter.
            onClick: () => (pathInput.value = join(listing.path, entry.name)),
          });
        }
      }
      for (const row of rows) {
        const button = el(doc, 'button', {
          type: 'button',
          textContent: row.label,
          style:
            'display:block;width:100%;text-align:left;padding:4px 8px;background:none;border:0;color:inherit;cursor:pointer;font:inherit',
        });
        button.addEventListener('click', row.onClick);
        list.append(el(doc, 'li', {}, [button]));
      }
      // Keep a typed file name when moving between folders of a save dialog.
      if (prompt.kind === 'save')
        pathInput.value = join(listing.path, baseOf(pathInput.value) || baseOf(prompt.defaultPath ?? ''));
      error.textContent = '';
    } catch (e) {
      error.textContent = errorMessage(e);
    }
  }

  const cancelButton = el(doc, 'button', {
    type: 'button',
    textContent: texts.cancel,
    testId: 'file-dialog-cancel',
  });
  const okButton = el(doc, 'button', {
    type: 'button',
    textContent: prompt.kind === 'save' ? texts.save : texts.open,
    testId: 'file-dialog-confirm',
  });
  cancelButton.addEventListener('click', () => finish(null));
  okButton.addEventListener('click', confirm);

  const fromCore = texts.fromCore ?? ((text: string) => text);
  const title = fromCore(prompt.title);
  // Stays empty when there are no filters, and the line for it is then left out of the panel.
  const filterText = prompt.filters.map((f) => fromCore(f.name)).join(', ');
  const panel = el(
    doc,
    'div',
    {
      role: 'dialog',
      ariaModal: 'true',
      ariaLabel: title,
      style:
        'background:var(--color-surface,#1f1f23);color:var(--color-text,#eee);padding:16px;border-radius:8px;width:min(560px,90vw);display:flex;flex-direction:column;gap:8px;box-shadow:0 8px 32px #0008;font:14px system-ui,sans-serif',
    },
    [
      el(doc, 'h2', { textContent: title, style: 'margin:0;font-size:16px' }),
      folderLine,
      list,
      pathInput,
      ...(filterText
        ? [el(doc, 'div', { textContent: filterText, style: 'font-size:12px;opacity:.7' })]
        : []),
      error,
      el(doc, 'div', { style: 'display:flex;justify-content:flex-end;gap:8px' }, [cancelButton, okButton]),
    ],
  );
  const overlay = el(
    doc,
    'div',
    {
      testId: 'file-dialog',
      style:
        'position:fixed;inset:0;background:#0006;display:flex;align-items:center;justify-content:center;z-index:2147483000',
    },
    [panel],
  );
  // Keys pressed in the panel bubble up to here. Enter counts only in the path field: a focused
  // button turns Enter into its own click, so without the check Enter on Cancel would confirm as
  // well.
  overlay.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') finish(null);
    if (ev.key === 'Enter' && ev.target === pathInput) confirm();
  });
  // The overlay has to be in the document before the field can take focus.
  container.append(overlay);
  pathInput.focus();
  void show(prompt.defaultPath ? dirOf(prompt.defaultPath) : null);

  return {
    // Setting `done` first means that no later event can answer. `onAnswer` is not called, so the
    // caller must drop its own record of the dialog.
    close: () => {
      done = true;
      overlay.remove();
    },
  };
}

/**
 * Only the id is checked, because `shell:dialog-close` payloads must pass too; the other fields
 * are still unproven after this.
 */
const isPrompt = (v: unknown): v is DialogPrompt | ConfirmPrompt =>
  typeof v === 'object' && v !== null && typeof (v as DialogPrompt).id === 'number';

/** Draws one yes/no question into `container`; resolves with true only for the confirm button. */
export function renderConfirmDialog(
  container: HTMLElement,
  prompt: ConfirmPrompt,
  onAnswer: (confirmed: boolean) => void,
  texts: DialogTexts = DEFAULT_TEXTS,
): { close(): void } {
  const doc = container.ownerDocument;
  const fromCore = texts.fromCore ?? ((text: string) => text);
  // `isPrompt` does not check the words, so they are made strings before `fromCore` gets them.
  const title = fromCore(String(prompt.title));
  let done = false;
  const finish = (confirmed: boolean) => {
    if (done) return;
    done = true;
    overlay.remove();
    onAnswer(confirmed);
  };
  const cancelButton = el(doc, 'button', {
    type: 'button',
    textContent: texts.cancel,
    testId: 'confirm-dialog-cancel',
  });
  const okButton = el(doc, 'button', {
    type: 'button',
    textContent: fromCore(String(prompt.confirmLabel)),
    testId: 'confirm-dialog-confirm',
  });
  cancelButton.addEventListener('click', () => finish(false));
  okButton.addEventListener('click', () => finish(true));
  const panel = el(
    doc,
    'div',
    {
      role: 'alertdialog',
      ariaModal: 'true',
      ariaLabel: title,
      style:
        'background:var(--color-surface,#1f1f23);color:var(--color-text,#eee);padding:16px;border-radius:8px;width:min(440px,90vw);display:flex;flex-direction:column;gap:12px;box-shadow:0 8px 32px #0008;font:14px system-ui,sans-serif',
    },
    [
      el(doc, 'h2', { textContent: title, style: 'margin:0;font-size:16px' }),
      el(doc, 'p', { textContent: fromCore(String(prompt.message)), style: 'margin:0;white-space:pre-wrap' }),
      el(doc, 'div', { style: 'display:flex;justify-content:flex-end;gap:8px' }, [cancelButton, okButton]),
    ],
  );
  const overlay = el(
    doc,
    'div',
    {
      testId: 'confirm-dialog',
      style:
        'position:fixed;inset:0;background:#0006;display:flex;align-items:center;justify-content:center;z-index:2147483000',
    },
    [panel],
  );
  // Enter needs no case here: it clicks whichever button has the focus.
  overlay.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') finish(false);
  });
  container.append(overlay);
  // Cancel gets the focus, so pressing Enter straight away declines instead of confirming.
  cancelButton.focus();
  return {
    close: () => {
      done = true;
      overlay.remove();
    },
  };
}

/** Shows the core's file dialogs in this page and answers them; returns a function that stops. */
export function mountFileDialogs(
  connection: BridgeConnection,
  container: HTMLElement = document.body,
  texts: () => DialogTexts = () => DEFAULT_TEXTS,
): () => void {
  // Dialogs on screen by prompt id. An entry goes when the user answers or the core closes the
  // dialog.
  const open = new Map<number, { close(): void }>();
  // A rejected request, for example after a lost connection, ends up as the error line of the
  // dialog.
  const listDir = (path: string | null) => connection.invoke('shell:listDir', [path]) as Promise<Listing>;
  // The returned function only ends the listening; dialogs already drawn stay and can still send
  // their answer.
  return connection.onPush((channel, payload) => {
    if (!isPrompt(payload)) return;
    if (channel === 'shell:dialog' && payload.kind === 'confirm') {
      const dialog = renderConfirmDialog(
        container,
        payload,
        (confirmed) => {
          // Once the entry is gone, a `shell:dialog-close` that crosses with the answer finds
          // nothing to close.
          open.delete(payload.id);
          connection.send('shell:dialog-result', [payload.id, confirmed ? CONFIRMED : null]);
        },
        texts(),
      );
      // Storing after drawing is early enough: an answer comes from a later event, so the delete
      // cannot run before this.
      open.set(payload.id, dialog);
    } else if (channel === 'shell:dialog' && payload.kind !== 'confirm') {
      const dialog = renderFileDialog(
        container,
        payload,
        listDir,
        (path) => {
          open.delete(payload.id);
          connection.send('shell:dialog-result', [payload.id, path]);
        },
        texts(),
      );
      open.set(payload.id, dialog);
    } else if (channel === 'shell:dialog-close') {
      open.get(payload.id)?.close();
      open.delete(payload.id);
    }
  });
}
