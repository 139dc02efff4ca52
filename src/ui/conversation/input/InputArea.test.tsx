// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeWindow } from '../../../../test/support/fake-bridge.js';
import { isAcceptedImage, MAX_ATTACH_BYTES } from './attachments.js';
import { InputArea } from './InputArea.js';

/**
 * One fake window serves the whole file: its stores and its logs of calls and sent messages
 * outlive a single test, so beforeEach has to put them back.
 */
const { stores, wrapper, ...bridge } = fakeWindow();

const CID = 'c1';
const box = () => screen.getByRole('textbox');
/**
 * The content is zero bytes, not a real picture. The `bytes` argument exists so that a test can go
 * over the size limit.
 */
const png = (name = 'a.png', bytes = 4) => new File([new Uint8Array(bytes)], name, { type: 'image/png' });

function show() {
  return render(<InputArea chatAtBottom onScrollToBottom={() => undefined} />, { wrapper });
}

beforeEach(() => {
  // Emptied in place rather than replaced, so that the fake goes on writing to the same arrays the
  // tests read.
  bridge.calls.length = 0;
  bridge.sent.length = 0;
  stores.conversations.setState({ currentConversationId: CID, conversations: [] });
  stores.chat.setState({ messages: {}, busyConversations: {} });
  stores.drafts.setState({ drafts: {} });
});
afterEach(cleanup);

describe('isAcceptedImage', () => {
  // The size limit is inclusive: exactly MAX_ATTACH_BYTES passes, while 9 * 1024 * 1024 is
  // refused. BMP and SVG are refused for their type, since ten bytes are far below the limit.
  it.each([
    ['image/png', 1024, true],
    ['image/jpeg', 1024, true],
    ['image/jpg', 1024, true],
    ['image/webp', MAX_ATTACH_BYTES, true],
    ['image/gif', 10, true],
    ['image/png', 9 * 1024 * 1024, false],
    ['image/bmp', 10, false],
    ['image/svg+xml', 10, false],
  ])('%s of %d bytes: %s', (type, size, expected) => {
    expect(isAcceptedImage({ type, size })).toBe(expected);
  });
});

describe('InputArea', () => {
  it('Enter with only blanks sends nothing; Shift+Enter never sends', async () => {
    show();
    // Three blanks trim to an empty text, so handleSend returns before it touches the draft.
    fireEvent.change(box(), { target: { value: '   ' } });
    fireEvent.keyDown(box(), { key: 'Enter' });
    fireEvent.change(box(), { target: { value: 'hi' } });
    fireEvent.keyDown(box(), { key: 'Enter', shiftKey: true });
    // A plain Enter after them sends; once it has arrived, nothing before it can still be on its way.
    fireEvent.keyDown(box(), { key: 'Enter' });
    await vi.waitFor(() => expect(bridge.sent).toHaveLength(1));
    expect(bridge.sent.map((s) => s.text)).toEqual(['hi']);
  });

  it('an image alone is sent with an empty text; unqualified files are refused with a toast', async () => {
    show();
    const picker = screen.getByTestId('attach-input');
    // One pick mixes a 9 MB PNG, a BMP and a four-byte PNG, which shows that refused files do not
    // hold back the accepted one.
    fireEvent.change(picker, {
      target: {
        files: [png('big.png', 9 * 1024 * 1024), new File(['x'], 'b.bmp', { type: 'image/bmp' }), png()],
      },
    });
    await vi.waitFor(() => expect(screen.getAllByRole('img')).toHaveLength(1));
    // addFiles stores the accepted image and reports the refusals with no await in between, so
    // once the image shows, the toasts are there too.
    expect(stores.toasts.getState().toasts.map((t) => t.message)).toEqual([
      '无法添加「big.png」：图片超过 8 MB。',
      '无法添加「b.bmp」：只支持 PNG、JPEG、WebP 和 GIF 图片。',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await vi.waitFor(() => expect(bridge.sent).toHaveLength(1));
    expect(bridge.sent[0].text).toBe('');
    expect(bridge.sent[0].attachments).toEqual([
      { dataUrl: expect.stringMatching(/^data:image\/png;base64,/), name: 'a.png' },
    ]);
    // Sending takes the draft out of the store, which removes the preview as well.
    expect(screen.queryAllByRole('img')).toHaveLength(0);
  });

  it('while busy the button stops the turn without sending, and Enter is left to the box', async () => {
    stores.chat.setState({ busyConversations: { [CID]: true } });
    show();
    fireEvent.change(box(), { target: { value: 'next' } });
    // fireEvent returns false when a handler cancelled the event.
    const enter = fireEvent.keyDown(box(), { key: 'Enter' });
    expect(enter).toBe(true); // not prevented: the box inserts its line break
    fireEvent.click(screen.getByRole('button', { name: '停止回答' }));
    // Comparing the whole log also rules out any other logged call beside the abort.
    await vi.waitFor(() => expect(bridge.calls).toEqual([`abort:${CID}`]));
  });

  it('with no conversation selected, sending creates one that becomes current', async () => {
    // With no current id the draft is kept under NEW_CONVERSATION until the send.
    stores.conversations.setState({ currentConversationId: null });
    show();
    fireEvent.change(box(), { target: { value: '你好' } });
    fireEvent.keyDown(box(), { key: 'Enter' });
    await vi.waitFor(() => expect(bridge.sent).toHaveLength(1));
    const created = stores.conversations.getState().currentConversationId;
    expect(created).toMatch(/^new-/);
    expect(bridge.sent[0]).toMatchObject({ conversationId: created, text: '你好' });
    expect((box() as HTMLTextAreaElement).value).toBe('');
  });

  it('each conversation keeps its own draft: text and images stay where they were given', async () => {
    show();
    fireEvent.change(box(), { target: { value: '写给第一个' } });
    fireEvent.change(screen.getByTestId('attach-input'), { target: { files: [png('only-here.png')] } });
    // Reading is asynchronous. The image must have arrived before the switch, or the check for no
    // images in `c2` could pass merely because the read was still running.
    await vi.waitFor(() => expect(screen.getAllByRole('img')).toHaveLength(1));

    act(() => stores.conversations.setState({ currentConversationId: 'c2' }));
    expect((box() as HTMLTextAreaElement).value).toBe('');
    expect(screen.queryAllByRole('img')).toHaveLength(0);
    fireEvent.change(box(), { target: { value: '第二个' } });
    fireEvent.keyDown(box(), { key: 'Enter' });
    await vi.waitFor(() => expect(bridge.sent).toHaveLength(1));
    expect(bridge.sent[0]).toMatchObject({ conversationId: 'c2', text: '第二个' });
    // Without images handleSend passes undefined, not an empty array.
    expect(bridge.sent[0].attachments).toBeUndefined();

    // The send in `c2` took only that conversation's draft, so going back must show the first one
    // untouched.
    act(() => stores.conversations.setState({ currentConversationId: CID }));
    expect((box() as HTMLTextAreaElement).value).toBe('写给第一个');
    expect(screen.getAllByRole('img')).toHaveLength(1);
  });
});
