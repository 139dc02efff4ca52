/*
 * Turns a design into one widget tree that the flow's render node shows. Small builders make the
 * leaves, and the tree fixes their order: title, world, core loop, two lines per character, ending
 * and hook, then the buttons as the last child.
 */
import type { WidgetNode } from '../../../shared/index.js';
import type { Design } from './prompts.js';

const text = (content: string, size: 'sm' | 'md' | 'lg'): WidgetNode => ({
  component: 'Text',
  props: { content, size },
});
const divider = (): WidgetNode => ({ component: 'Divider', props: {} });
/**
 * Label and sent text are separate: clicking "我要提意见" sends "我对设定稿有修改意见：", wording made to be read
 * in the conversation.
 */
const button = (content: string, send: string): WidgetNode => ({
  component: 'Button',
  props: { content, action: { type: 'send', text: send } },
});

/** The design draft as a card of host widgets, with the two answers the player can click. */
export function designCard(design: Design): WidgetNode {
  return {
    component: 'Column',
    props: { className: 'gap-2' },
    children: [
      text('💞 设定稿（确认后开始生成）', 'lg'),
      divider(),
      text(design.world, 'md'),
      divider(),
      text(`【核心循环】${design.coreLoop}`, 'md'),
      ...design.characters.flatMap((c) => [text(`${c.name} · ${c.title}`, 'md'), text(c.personality, 'sm')]),
      divider(),
      text(`【结局】${design.endingStyle}`, 'md'),
      text(`【钩子】${design.hook}`, 'md'),
      divider(),
      {
        component: 'Row',
        props: { className: 'gap-2' },
        children: [
          button('就按这个开始', '就按这个设定开始生成'),
          button('我要提意见', '我对设定稿有修改意见：'),
        ],
      },
    ],
  };
}
