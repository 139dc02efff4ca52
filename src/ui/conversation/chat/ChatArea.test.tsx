// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../shared/index.js';
import { fakeWindow } from '../../../../test/support/fake-bridge.js';
import { ChatArea } from './ChatArea.js';

/**
 * One fake window serves every test below, so store contents carry over from test to test unless
 * afterEach resets them.
 */
const { bridge, stores, wrapper } = fakeWindow();

const text = (id: string, content: string, role: ChatMessage['role'] = 'assistant'): ChatMessage => ({
  id,
  role,
  content,
  createdAt: 1,
  contextId: 'main',
  kind: null,
  widgetNode: null,
  attachments: null,
});
/**
 * The role stays 'assistant' from text(), but the non-null kind keeps ChatArea from counting a
 * separator as the last answer that can be regenerated.
 */
const separator = (id: string, contextId: string | null): ChatMessage => ({
  ...text(id, ''),
  kind: 'context-switch',
  contextId,
});

/** The newest page answers only when the test says so, per conversation. */
function deferredMessages() {
  // Keyed by conversation id: a second request for the same id replaces the first resolver, and
  // the first promise then never settles.
  const pending = new Map<string, (list: ChatMessage[]) => void>();
  bridge.conversations.getMessagePage = (id) =>
    new Promise((resolve) => pending.set(id, (messages) => resolve({ messages, older: null })));
  // The async act lets the promise callbacks and the renders they cause finish before the test
  // goes on. Answering a conversation that was not requested throws, since there is no resolver to
  // call.
  return (id: string, list: ChatMessage[]) => act(async () => pending.get(id)!(list));
}

afterEach(() => {
  // Unmounting comes first, so the resets below do not render a view that is still mounted.
  cleanup();
  stores.conversations.setState({ currentConversationId: null });
  // The tests reuse the ids 'a' and 'b'. An id left in older would make ChatArea draw that
  // conversation at once as already loaded, without its loading state.
  stores.chat.setState({ messages: {}, busyConversations: {}, older: {} });
});

describe('ChatArea', () => {
  it('applies only the last selection when loads overlap', async () => {
    const answer = deferredMessages();
    render(<ChatArea onScrollChange={() => undefined} />, { wrapper });
    act(() => stores.conversations.getState().setCurrentConversation('a'));
    // Both loads are now out, and they are answered in reverse order: b, the selection, first and
    // the outdated a last.
    act(() => stores.conversations.getState().setCurrentConversation('b'));
    expect(screen.getByTestId('chat-loading')).toBeTruthy();
    await answer('b', [text('b1', 'from b')]);
    await answer('a', [text('a1', 'from a')]);
    expect(screen.getByText('from b')).toBeTruthy();
    expect(screen.queryByText('from a')).toBeNull();
    // The late page is not only hidden, it never reaches the store.
    expect(stores.chat.getState().messages.a).toBeUndefined();
  });

  it('keeps the live messages of a busy conversation instead of the stored ones', async () => {
    const answer = deferredMessages();
    stores.chat.setState({
      messages: { a: [text('q', 'question', 'user'), text('r', 'half an answ')] },
      busyConversations: { a: true },
    });
    render(<ChatArea onScrollChange={() => undefined} />, { wrapper });
    act(() => stores.conversations.getState().setCurrentConversation('a'));
    await answer('a', [text('q', 'question', 'user')]);
    expect(screen.getByText('half an answ')).toBeTruthy();
  });

  it('puts the stored history before a live turn the window heard of without it', async () => {
    const answer = deferredMessages();
    // A turn sent from the phone: the window saw only its events.
    stores.chat.setState({
      messages: { a: [text('q2', 'second question', 'user'), text('run-1', 'stream')] },
      busyConversations: { a: true },
    });
    render(<ChatArea onScrollChange={() => undefined} />, { wrapper });
    act(() => stores.conversations.getState().setCurrentConversation('a'));
    await answer('a', [
      text('q1', 'first question', 'user'),
      text('r1', 'first answer'),
      text('q2', 'second question', 'user'),
    ]);
    // q2 is in both lists but appears once, and run-1, which the stored page lacks, stays last.
    expect(stores.chat.getState().messages.a.map((m) => m.id)).toEqual(['q1', 'r1', 'q2', 'run-1']);
  });

  it('keeps the streamed answer when the turn ends while the load is out', async () => {
    const answer = deferredMessages();
    // Held in a variable so that toBe below can check that the very same array is still in the
    // store, not an equal copy.
    const live = [text('q', 'question', 'user'), text('run-1', 'the whole answer')];
    stores.chat.setState({ messages: { a: live }, busyConversations: { a: true } });
    render(<ChatArea onScrollChange={() => undefined} />, { wrapper });
    act(() => stores.conversations.getState().setCurrentConversation('a'));
    // The turn ends after the page was requested but before it arrives, so the busy flag alone can
    // no longer tell that the live messages are newer.
    act(() => stores.chat.setState({ busyConversations: { a: false } }));
    // The copy was read before the answer was stored.
    await answer('a', [text('q', 'question', 'user')]);
    expect(stores.chat.getState().messages.a).toBe(live);
    expect(screen.getByText('the whole answer')).toBeTruthy();
  });

  it('shows separators, the empty state and the hero', async () => {
    const answer = deferredMessages();
    render(<ChatArea onScrollChange={() => undefined} />, { wrapper });
    // No conversation is selected yet; the hero has this heading with or without the first-run
    // card.
    expect(screen.getByRole('heading', { level: 1 })).toBeTruthy();
    act(() => stores.conversations.getState().setCurrentConversation('a'));
    // Both 'main' and null count as a return to the main context, hence the two matches expected
    // below.
    await answer('a', [separator('s1', 'game'), separator('s2', 'main'), separator('s3', null)]);
    // The context's name is its own element, set apart from the interface's words.
    expect(document.body.textContent).toContain('已进入 game');
    expect(screen.getAllByText('已回到主上下文')).toHaveLength(2);
    act(() => stores.conversations.getState().setCurrentConversation('b'));
    // An empty page still ends the loading state, so the empty hint replaces the placeholder bars.
    await answer('b', []);
    expect(screen.getByText('开始新的对话')).toBeTruthy();
  });
});
