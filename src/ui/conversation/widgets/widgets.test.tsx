// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, WidgetNode } from '../../../shared/index.js';
import { fakeWindow } from '../../../../test/support/fake-bridge.js';
import { layoutClassName, withLayout } from './layoutClasses.js';
import { WidgetView } from './WidgetView.js';
import { buildActionText } from './actions.js';

/**
 * One fake window serves the whole file, so store state a test sets stays for the tests after it.
 * `bridge.calls` records what reached the bridge as strings, in order, such as `send:conv-1:继续`.
 */
const { stores, wrapper, ...bridge } = fakeWindow();

const CID = 'conv-1';

/**
 * Wraps a tree in the smallest assistant message that can hold it; the text is empty because the
 * widget itself is the content.
 */
function widgetMessage(id: string, node: WidgetNode): ChatMessage {
  return {
    id,
    role: 'assistant',
    content: '',
    createdAt: 1,
    contextId: 'main',
    kind: null,
    widgetNode: node,
    attachments: null,
  };
}

/** Puts the widget into the current conversation, as the view would have it, and renders it. */
function show(node: WidgetNode, messageId = 'w1') {
  // The message has to be in the store under the same id the view gets, because a widget whose
  // message is not in the current conversation sends nothing.
  stores.chat.getState().updateMessages(CID, [widgetMessage(messageId, node)]);
  return render(<WidgetView node={node} messageId={messageId} />, { wrapper });
}

/**
 * Leaves out other bridge calls, such as aborts; a test that cares about their order compares
 * `bridge.calls` whole.
 */
const sends = () => bridge.calls.filter((c) => c.startsWith('send:'));

beforeAll(() => stores.conversations.getState().setCurrentConversation(CID));
// Only the page and the recorded calls are reset between tests, not the stores.
afterEach(() => {
  cleanup();
  // Emptied in place: `bridge` is a rest copy, so a new array assigned here would not be the one
  // the fake goes on recording into.
  bridge.calls.length = 0;
});

describe('buildActionText', () => {
  // Each row is name, action, title and expected text. The rows fix the precedence for a send
  // action: its own text, then a non-empty payload as a tagged line with the JSON below it, then
  // the bare title, and null when none of these is there.
  it.each([
    ['not a send action', { type: 'open', text: 'x' }, 'T', null],
    ['no action at all', undefined, 'T', null],
    ['text wins', { type: 'send', text: '攻击', payload: { a: 1 } }, 'T', '攻击'],
    ['payload with title', { type: 'send', payload: { a: 1 } }, '角色', '【组件交互】角色\n{"a":1}'],
    ['payload without title', { type: 'send', payload: { a: 1 } }, undefined, '【组件交互】\n{"a":1}'],
    ['empty payload falls back to the title', { type: 'send', payload: {} }, '开始', '开始'],
    ['nothing at all', { type: 'send' }, '', null],
  ])('%s', (_name, action, title, expected) => {
    expect(buildActionText(action, title)).toBe(expected);
  });
});

describe('widget sending', () => {
  it('a button without text or payload sends its own label into its conversation', async () => {
    // The action carries only its type, so the label takes the role of the title and becomes the
    // whole message.
    show({ type: 'Button', props: { content: '继续', action: { type: 'send' } } });
    fireEvent.click(screen.getByRole('button', { name: '继续' }));
    await vi.waitFor(() => expect(sends()).toEqual([`send:${CID}:继续`]));
  });

  it('a widget whose message is not in the current conversation sends nothing', async () => {
    // Rendered directly instead of through `show`, which would put the message into the
    // conversation.
    stores.chat.getState().updateMessages(CID, []);
    render(
      <WidgetView
        node={{ type: 'Button', props: { content: 'x', action: { type: 'send' } } }}
        messageId="elsewhere"
      />,
      { wrapper },
    );
    // A widget's send reaches the bridge within the click, so nothing can still be on its way here.
    fireEvent.click(screen.getByRole('button', { name: 'x' }));
    expect(sends()).toEqual([]);
  });

  it('a form without action text sends its title and the JSON of payload plus values', async () => {
    show({
      type: 'Form',
      props: {
        title: '角色',
        fields: [
          { name: 'name', label: '名字', required: true },
          { name: 'age', label: '年龄', kind: 'number', min: 18 },
        ],
        action: { type: 'send', payload: { step: 2 } },
      },
    });
    // A required field carries " *" in its label, so the lookups by label must include it.
    expect(screen.getByText('名字 *')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('名字 *'), { target: { value: '阿青' } });
    // The event carries the string "20", but the expected JSON has the bare number 20, since the
    // field's kind is `number`.
    fireEvent.change(screen.getByLabelText('年龄'), { target: { value: '20' } });
    fireEvent.click(screen.getByRole('button', { name: '提交' }));
    // The payload's keys come before the field values: `step`, then `name` and `age` in field
    // order.
    await vi.waitFor(() =>
      expect(sends()).toEqual([`send:${CID}:【组件交互】角色\n{"step":2,"name":"阿青","age":20}`]),
    );
  });

  it('a form whose action has a text sends that text alone; without a send action nothing', async () => {
    show({
      type: 'Form',
      props: { fields: [{ name: 'a' }], submitLabel: '好', action: { type: 'send', text: '就这样' } },
    });
    fireEvent.click(screen.getByRole('button', { name: '好' }));
    // The first form must be gone before the second is shown; the second gives no `submitLabel`,
    // so its button is found by the default 提交.
    cleanup();
    show({ type: 'Form', props: { fields: [{ name: 'a' }], action: { type: 'noop' } } });
    fireEvent.click(screen.getByRole('button', { name: '提交' }));
    // Both clicks record into the same list, so the exact match on one entry speaks for the two
    // forms together.
    await vi.waitFor(() => expect(sends()).toEqual([`send:${CID}:就这样`]));
  });

  it('a confirmation sends its cancel text, and aborts a running turn first', async () => {
    // Marks the conversation as having a running turn, which is what makes the abort come before
    // the send.
    stores.chat.setState((s) => ({ busyConversations: { ...s.busyConversations, [CID]: true } }));
    show({
      type: 'Confirm',
      props: {
        title: '确定？',
        confirmAction: { type: 'send', text: '好' },
        cancelAction: { type: 'send', text: '算了' },
      },
    });
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await vi.waitFor(() => expect(bridge.calls).toEqual([`abort:${CID}`, `send:${CID}:算了`]));
    // The stores outlive the test, so a busy flag left here would add an abort to later sends.
    stores.chat.setState({ busyConversations: {} });
  });
});

describe('widget rendering', () => {
  it('renders stored trees whose children use `component`, skipping unknown types', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    show({
      type: 'Column',
      children: [
        { component: 'Text', props: { content: 'before' } },
        { component: 'Marquee', props: { content: 'nope' } },
        { component: 'Text', props: { content: 'after' } },
      ],
    });
    // The unknown node yields null on its own; its siblings on both sides still render.
    expect(screen.getByText('before')).toBeTruthy();
    expect(screen.getByText('after')).toBeTruthy();
    expect(screen.queryByText('nope')).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      '[widget] unknown type:',
      'Marquee',
      expect.arrayContaining(['Row', 'Loading']),
    );
    warn.mockRestore();
  });

  it('clamps Progress, and renders nothing for empty tables, lists and code', () => {
    const { container } = show({
      type: 'Column',
      children: [
        { type: 'Progress', props: { label: 'HP', value: 150, max: 100 } },
        { type: 'Table', props: { columns: [{ key: 'a' }], rows: [] } },
        { type: 'List', props: { items: [] } },
        { type: 'Code', props: { lang: 'js' } },
      ],
    });
    // Only the bar is clamped: the label keeps the given 150 of 100 while the width stops at 100%.
    expect(screen.getByText('150/100')).toBeTruthy();
    expect(screen.getByRole<HTMLElement>('progressbar').style.width).toBe('100%');
    expect(container.querySelector('table, ul, ol, pre')).toBeNull();
  });

  it('a collapsible card starts collapsed only with both flags and toggles', () => {
    show({
      type: 'Card',
      props: { title: '背包', collapsible: true, defaultCollapsed: true },
      children: [{ type: 'Text', props: { content: '剑' } }],
    });
    // Collapsed children are absent from the page, not merely hidden by a style.
    expect(screen.queryByText('剑')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '展开' }));
    expect(screen.getByText('剑')).toBeTruthy();
    expect(screen.getByRole('button', { name: '收起' })).toBeTruthy();
  });

  it('survives hostile trees: script URLs, prop-smuggled keys, cycles of depth and odd icon names', () => {
    let deep: WidgetNode = { type: 'Text', props: { content: 'bottom' } };
    // Builds the tree by a loop from the inside out. The outer Column is depth 0 and `deep` starts
    // at depth 1, so its Columns render down to depth 23 and the cut notice stands at depth 24,
    // far above the "bottom" text.
    for (let i = 0; i < 5000; i++) deep = { type: 'Column', children: [deep] };
    const { container } = show({
      type: 'Column',
      props: { className: 'gap-4 bg-red-500 text-red-500 w-1/2 md:flex [color:red]' },
      children: [
        { type: 'Image', props: { src: 'javascript:alert(1)', alt: 'bad' } },
        { type: 'Icon', props: { name: 'constructor' } },
        { type: 'Text', props: { content: 'still here', key: 'k', ref: 'r', children: 'smuggled' } },
        deep,
        null as unknown as WidgetNode,
      ],
    });
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('still here')).toBeTruthy();
    // The `children` prop loses to what `renderWidgetNode` puts between the tags, even when that
    // is undefined, so "smuggled" cannot replace the content.
    expect(screen.queryByText('bottom')).toBeNull();
    expect(screen.getByTestId('widget-depth-cut').textContent).toContain('24');
    // Of the widget's classes only `gap-4` and `w-1/2` are layout utilities; the colours, the
    // `md:` variant and the bracketed value are dropped.
    expect(container.querySelector('.widget-root > div')?.className).toBe('flex flex-col gap-4 w-1/2');
  });
});

describe('props naming what every object inherits fall back to the default', () => {
  // A bare index with these names would find a function or an object on the prototype, so each
  // lookup must test for an own key.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])('%s', (name) => {
    const { container } = show({
      type: 'Column',
      children: [
        { type: 'Text', props: { content: 'text', size: name } },
        { type: 'Progress', props: { label: 'bar', value: 1, color: name } },
        { type: 'Badge', props: { text: 'badge', variant: name } },
        { type: 'Table', props: { columns: [{ key: name, label: 'col' }], rows: [{ a: 1 }] } },
      ],
    });
    expect(screen.getByText('text').className).toContain('text-[12px]');
    expect(screen.getByText('badge').className).toContain('bg-app-hover-strong');
    expect(container.querySelector('[role="progressbar"]')?.className).toContain('bg-app-primary');
    // The row `{ a: 1 }` has no own key of that name, so the cell stays empty instead of showing
    // an inherited function as text.
    expect(container.querySelector('td')?.textContent).toBe('');
  });
});

describe('forms with repeated field names', () => {
  it('show and send each name once, with the first field of that name', async () => {
    show({
      type: 'Form',
      props: {
        title: '报名',
        fields: [
          { name: 'who', label: '名字' },
          { name: 'who', label: '又一个名字' },
        ],
        action: { type: 'send' },
      },
    });
    expect(screen.queryByText('又一个名字')).toBeNull();
    fireEvent.change(screen.getByLabelText('名字'), { target: { value: '林' } });
    fireEvent.click(screen.getByRole('button', { name: '提交' }));
    await vi.waitFor(() => expect(sends()).toHaveLength(1));
    // The title precedes the JSON in the message, hence `toContain`; the braces around the single
    // pair show that `who` was sent once.
    expect(sends()[0]).toContain('{"who":"林"}');
  });
});

describe('layoutClassName', () => {
  it.each([
    ['flex gap-2 justify-between items-center', 'flex gap-2 justify-between items-center'],
    ['text-center text-red-500 bg-app-bg', 'text-center'],
    ['mt-4 px-2.5 w-full max-w-md grid grid-cols-3', 'mt-4 px-2.5 w-full max-w-md grid grid-cols-3'],
    ['hover:flex w-[999px] -mt-2 fixed z-50', ''],
  ])('%s', (input, expected) => {
    // The last row loses everything: a variant, an arbitrary width, a negative margin, and two
    // utilities outside the allowed set.
    expect(layoutClassName(input)).toBe(expected);
  });
  // The type is checked before any conversion, so an object's `toString` is never consulted.
  it('ignores what is not a text', () => expect(layoutClassName({ toString: () => 'flex' })).toBe(''));
});

describe('withLayout', () => {
  // The stylesheet orders gap-1 before gap-2, so a smaller value given by a widget only wins when the
  // component's own default of that family is gone.
  it.each([
    ['gap-1', 'flex flex-col gap-2', 'flex flex-col gap-1'],
    ['flex-row items-start', 'flex flex-col items-center gap-2', 'flex gap-2 flex-row items-start'],
    ['p-1', 'rounded-xl px-3 py-1.5', 'rounded-xl p-1'],
    ['w-1/2 text-center', 'w-full text-[13px]', 'text-[13px] w-1/2 text-center'],
    ['bg-red-500 mt-2', 'my-1 h-px', 'h-px mt-2'],
    [undefined, 'flex gap-2', 'flex gap-2'],
  ])('%s over %s', (own, base, expected) => {
    // The widget's classes always end up last. `p-1` removes both `px-3` and `py-1.5`, which share
    // the family `p`, and `mt-2` removes `my-1`; `text-[13px]` has no family and stays beside
    // `text-center`.
    expect(withLayout(own, base)).toBe(expected);
  });
});
