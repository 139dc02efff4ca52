import type { WidgetNode } from '../../../shared/index.js';
import type { Design } from './prompts.js';

const text = (content: string, size: 'sm' | 'md' | 'lg'): WidgetNode => ({
  component: 'Text',
  props: { content, size },
});
// The card's own words carry a key of the window's `card` table (`content` stays the Chinese form
// for the phone and the model's text form); the design's values stay as the model wrote them.
const labelled = (textKey: string, content: string, value = ''): WidgetNode => ({
  component: 'Text',
  props: { content, size: textKey === 'designTitle' ? 'lg' : 'md', textKey, textValue: value },
});
const divider = (): WidgetNode => ({ component: 'Divider', props: {} });
const button = (textKey: string, content: string, send: string): WidgetNode => ({
  component: 'Button',
  props: { content, textKey, action: { type: 'send', text: send } },
});

/** The design draft as a card of host widgets, with the two answers the player can click. */
export function designCard(design: Design): WidgetNode {
  return {
    component: 'Column',
    props: { className: 'gap-2' },
    children: [
      labelled('designTitle', '💞 设定稿（确认后开始生成）'),
      divider(),
      text(design.world, 'md'),
      divider(),
      labelled('designLoop', `【核心循环】${design.coreLoop}`, design.coreLoop),
      ...design.characters.flatMap((c) => [text(`${c.name} · ${c.title}`, 'md'), text(c.personality, 'sm')]),
      divider(),
      labelled('designEnding', `【结局】${design.endingStyle}`, design.endingStyle),
      labelled('designHook', `【钩子】${design.hook}`, design.hook),
      divider(),
      {
        component: 'Row',
        props: { className: 'gap-2' },
        children: [
          button('designStart', '就按这个开始', '就按这个设定开始生成'),
          button('designChange', '我要提意见', '我对设定稿有修改意见：'),
        ],
      },
    ],
  };
}
