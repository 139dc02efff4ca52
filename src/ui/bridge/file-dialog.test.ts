// @vitest-environment happy-dom
import { coreText, words } from '../../shared/index.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderFileDialog, type DialogPrompt } from './file-dialog.js';

const prompt: DialogPrompt = {
  id: 1,
  kind: 'open',
  title: coreText('importPluginTitle'),
  defaultPath: null,
  filters: [{ name: words('zip'), extensions: ['zip'] }],
};
const listing = {
  path: '/home/u',
  parent: '/home',
  entries: [
    { name: '.config', dir: true },
    { name: 'src', dir: true },
    { name: '.hidden.zip', dir: false },
    { name: 'a.zip', dir: false },
    { name: 'notes.txt', dir: false },
  ],
};
const names = () =>
  [...document.querySelectorAll('[data-testid="file-dialog-entries"] button')].map((b) => b.textContent);

afterEach(() => document.body.replaceChildren());

describe('the file dialog drawn in the window', () => {
  it('hides dot entries until asked, draws icons not emoji, and closes on Esc wherever the focus is', async () => {
    const answer = vi.fn();
    renderFileDialog(document.body, prompt, async () => listing, answer);
    await vi.waitFor(() => expect(names()).toEqual(['上一级', 'src', 'a.zip']));
    expect(document.querySelectorAll('[data-testid="file-dialog-entries"] svg')).toHaveLength(3);
    expect(document.body.textContent).not.toMatch(/[📁📄⬆]/u);

    const toggle = document.querySelector<HTMLInputElement>('[data-testid="file-dialog-hidden"]')!;
    toggle.click();
    expect(names()).toEqual(['上一级', '.config', 'src', '.hidden.zip', 'a.zip']);

    const beneath = vi.fn();
    document.addEventListener('keydown', beneath, true);
    document.body.focus();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(answer).toHaveBeenCalledWith(null);
    // A dialog of the page beneath does not hear that Esc.
    expect(beneath).not.toHaveBeenCalled();
    expect(document.querySelector('[data-testid="file-dialog"]')).toBeNull();
    document.removeEventListener('keydown', beneath, true);
  });
});
