import type { BridgeConnection } from './connection.js';
import { coreTextZhCN, errorMessage, formatCoreText, type CoreText } from '../../shared/index.js';

/** A file dialog request of the core (push `shell:dialog`). */
export interface DialogPrompt {
  id: number;
  kind: 'open' | 'save';
  title: CoreText;
  defaultPath: string | null;
  filters: Array<{ name: CoreText; extensions: string[] }>;
}

/** A question of the core (push `shell:dialog`), answered with `CONFIRMED` or null. */
export interface ConfirmPrompt {
  id: number;
  kind: 'confirm';
  title: CoreText;
  message: CoreText;
  confirmLabel: CoreText;
  cancelLabel?: CoreText;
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
  /** The switch that shows folders and files whose names begin with a dot. */
  showHidden?: string;
  /** The core's texts (titles, filter names, a question) in the page's language; Chinese by default. */
  fromCore?(text: CoreText): string;
}

const DEFAULT_TEXTS: DialogTexts = {
  pathRequired: '请输入路径',
  up: '上一级',
  cancel: '取消',
  save: '保存',
  open: '打开',
  showHidden: '显示隐藏项',
};

// The window's icon set (lucide), drawn here without React: folder, file, arrow-up.
const ICONS = {
  folder: [
    'M20 20a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-7.9a2 2 0 0 1-1.69-.9L9.6 3.9A2 2 0 0 0 7.93 3H4a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2Z',
  ],
  file: [
    'M6 22a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h8a2.4 2.4 0 0 1 1.704.706l3.588 3.588A2.4 2.4 0 0 1 20 8v12a2 2 0 0 1-2 2z',
    'M14 2v5a1 1 0 0 0 1 1h5',
  ],
  up: ['m5 12 7-7 7 7', 'M12 19V5'],
} as const;

function icon(doc: Document, name: keyof typeof ICONS): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  for (const [k, v] of Object.entries({
    width: '15',
    height: '15',
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    style: 'flex-shrink:0;opacity:.75',
  }))
    svg.setAttribute(k, v);
  for (const d of ICONS[name]) {
    const path = doc.createElementNS(ns, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

// The window's palette (its theme variables), with dark fallbacks for a page without them.
const SURFACE = 'var(--color-app-surface,#1f1f23)';
const TEXT = 'var(--color-app-fg,#eee)';
const LINE = 'var(--color-app-border,#8884)';
const FIELD =
  'box-sizing:border-box;padding:6px 8px;font:inherit;color:inherit;background:transparent;border:1px solid ' +
  LINE +
  ';border-radius:6px';
const BUTTON =
  'padding:6px 14px;font:inherit;color:inherit;background:transparent;border:1px solid ' +
  LINE +
  ';border-radius:8px;cursor:pointer';
/** Above everything the window draws, its own dialogs included, so nothing opens beneath it. */
const OVERLAY =
  'position:fixed;inset:0;background:#0008;display:flex;align-items:center;justify-content:center;z-index:2147483000';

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
  const extensions = prompt.filters.flatMap((f) => f.extensions.map((e) => e.toLowerCase()));
  const accepts = (name: string) =>
    extensions.length === 0 || extensions.some((e) => name.toLowerCase().endsWith(`.${e}`));

  const pathInput = el(doc, 'input', {
    type: 'text',
    value: prompt.defaultPath ?? '',
    testId: 'file-dialog-path',
    style: `width:100%;${FIELD}`,
  });
  const hiddenToggle = el(doc, 'input', { type: 'checkbox', testId: 'file-dialog-hidden' });
  let current: Listing | null = null;
  const folderLine = el(doc, 'div', {
    testId: 'file-dialog-folder',
    style: 'font-size:12px;opacity:.7;word-break:break-all',
  });
  const list = el(doc, 'ul', {
    testId: 'file-dialog-entries',
    style: `list-style:none;margin:0;padding:4px;height:260px;overflow:auto;border:1px solid ${LINE};border-radius:8px`,
  });
  const error = el(doc, 'div', { role: 'alert', style: 'color:#d33;font-size:12px;min-height:1em' });
  let done = false;

  const finish = (path: string | null) => {
    if (done) return;
    done = true;
    overlay.remove();
    onAnswer(path);
  };
  const confirm = () => {
    const value = pathInput.value.trim();
    if (value === '') {
      error.textContent = texts.pathRequired;
      return;
    }
    finish(value);
  };

  function draw(listing: Listing): void {
    list.replaceChildren();
    const rows: Array<{ icon: keyof typeof ICONS; label: string; onClick: () => void }> = [];
    if (listing.parent) rows.push({ icon: 'up', label: texts.up, onClick: () => void show(listing.parent) });
    // Names beginning with a dot are the system's and the programs' own; shown on request.
    const entries = hiddenToggle.checked
      ? listing.entries
      : listing.entries.filter((e) => !e.name.startsWith('.'));
    for (const entry of entries) {
      if (entry.dir)
        rows.push({
          icon: 'folder',
          label: entry.name,
          onClick: () => void show(join(listing.path, entry.name)),
        });
      else if (accepts(entry.name)) {
        rows.push({
          icon: 'file',
          label: entry.name,
          onClick: () => (pathInput.value = join(listing.path, entry.name)),
        });
      }
    }
    for (const row of rows) {
      const button = el(
        doc,
        'button',
        {
          type: 'button',
          style:
            'display:flex;align-items:center;gap:8px;width:100%;text-align:left;padding:4px 8px;background:none;border:0;border-radius:6px;color:inherit;cursor:pointer;font:inherit',
        },
        [icon(doc, row.icon), row.label],
      );
      button.addEventListener('click', row.onClick);
      list.append(el(doc, 'li', {}, [button]));
    }
  }
  hiddenToggle.addEventListener('change', () => current && draw(current));

  async function show(path: string | null): Promise<void> {
    try {
      const listing = await listDir(path);
      current = listing;
      folderLine.textContent = listing.path;
      draw(listing);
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
    style: BUTTON,
  });
  const okButton = el(doc, 'button', {
    type: 'button',
    textContent: prompt.kind === 'save' ? texts.save : texts.open,
    testId: 'file-dialog-confirm',
    style: `${BUTTON};background:var(--color-app-primary,#3b82f6);border-color:transparent;color:#fff`,
  });
  cancelButton.addEventListener('click', () => finish(null));
  okButton.addEventListener('click', confirm);

  const fromCore = texts.fromCore ?? ((text: CoreText) => formatCoreText(text, coreTextZhCN));
  const title = fromCore(prompt.title);
  const filterText = prompt.filters.map((f) => fromCore(f.name)).join(', ');
  const panel = el(
    doc,
    'div',
    {
      role: 'dialog',
      ariaModal: 'true',
      ariaLabel: title,
      style: `background:${SURFACE};color:${TEXT};border:1px solid ${LINE};padding:16px;border-radius:16px;width:min(560px,90vw);display:flex;flex-direction:column;gap:8px;box-shadow:0 8px 32px #0008;font:14px system-ui,sans-serif`,
    },
    [
      el(doc, 'h2', { textContent: title, style: 'margin:0;font-size:16px' }),
      folderLine,
      list,
      el(doc, 'label', { style: 'display:flex;align-items:center;gap:6px;font-size:12px;opacity:.8' }, [
        hiddenToggle,
        texts.showHidden ?? DEFAULT_TEXTS.showHidden!,
      ]),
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
      style: OVERLAY,
    },
    [panel],
  );
  // Esc closes it wherever the focus is; heard on the window before the document, so a dialog of the
  // page beneath (the settings) does not close with it.
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      ev.stopPropagation();
      ev.preventDefault();
      finish(null);
    }
    if (ev.key === 'Enter' && ev.target === pathInput) confirm();
  };
  const view = doc.defaultView ?? globalThis;
  view.addEventListener('keydown', onKey, true);
  const removeOverlay = overlay.remove.bind(overlay);
  overlay.remove = () => {
    view.removeEventListener('keydown', onKey, true);
    removeOverlay();
  };
  container.append(overlay);
  pathInput.focus();
  void show(prompt.defaultPath ? dirOf(prompt.defaultPath) : null);

  return {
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
  const fromCore = texts.fromCore ?? ((text: CoreText) => formatCoreText(text, coreTextZhCN));
  const title = fromCore(prompt.title);
  let done = false;
  const finish = (confirmed: boolean) => {
    if (done) return;
    done = true;
    overlay.remove();
    onAnswer(confirmed);
  };
  const cancelButton = el(doc, 'button', {
    type: 'button',
    textContent: prompt.cancelLabel ? fromCore(prompt.cancelLabel) : texts.cancel,
    testId: 'confirm-dialog-cancel',
  });
  const okButton = el(doc, 'button', {
    type: 'button',
    textContent: fromCore(prompt.confirmLabel),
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
      style: `background:${SURFACE};color:${TEXT};border:1px solid ${LINE};padding:16px;border-radius:16px;width:min(440px,90vw);display:flex;flex-direction:column;gap:12px;box-shadow:0 8px 32px #0008;font:14px system-ui,sans-serif`,
    },
    [
      el(doc, 'h2', { textContent: title, style: 'margin:0;font-size:16px' }),
      el(doc, 'p', { textContent: fromCore(prompt.message), style: 'margin:0;white-space:pre-wrap' }),
      el(doc, 'div', { style: 'display:flex;justify-content:flex-end;gap:8px' }, [cancelButton, okButton]),
    ],
  );
  const overlay = el(
    doc,
    'div',
    {
      testId: 'confirm-dialog',
      style: OVERLAY,
    },
    [panel],
  );
  overlay.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') finish(false);
  });
  container.append(overlay);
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
