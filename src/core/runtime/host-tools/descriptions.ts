// Model-facing texts of the four host tools, sent verbatim.

export const ENTER_SUBCONTEXT_DESCRIPTION =
  '进入一个子上下文。切换后可用的工具和系统提示会变化。调用方必须在已经注册的子上下文 ID 中选择一个，并说明玩家进入该子上下文的意图/请求（reason，作为该子上下文的首条用户消息）。注意：此工具仅在主上下文可用。';

/**
 * The run of this tool reads neither its input nor the context, so this text is where the model
 * learns when to call it.
 */
export const EXIT_SUBCONTEXT_DESCRIPTION =
  '退出当前子上下文，回到主上下文。退出后重新使用主上下文的事件和工具集。注意：此工具仅在子上下文中可用。';

/**
 * MAIN_CONTEXT_PROMPT also names host_yield as a way to close a turn, so the two texts have to
 * agree.
 */
export const YIELD_DESCRIPTION =
  '结束本轮并等待用户下一条消息。不产生新事件，总线排空后空闲。仅当本轮已完成所需工具调用或判定无需调用时使用。';

/**
 * Component names and props are written out by hand here, so a change to UI_COMPONENTS or
 * RENDER_UI_SCHEMA needs a matching change in these lines.
 */
export const RENDER_UI_DESCRIPTION = [
  '向用户展示交互式 UI 组件。',
  '可用组件类型：',
  '- Row：横向排列布局，className 可用 flex/gap/justify-* 等 Tailwind 类',
  '  props: { className?: string }',
  '- Column：纵向排列布局，className 可用 flex-col/gap-* 等 Tailwind 类',
  '  props: { className?: string }',
  '- Text：文本展示',
  '  props: { content?: string（文本内容）, size?: "xs"|"sm"|"md"|"lg"（字号）, className?: string }',
  '- Button：可点击按钮，点击后发送 action.text 到对话',
  '  props: { content?: string（按钮文字）, action?: { type: "send", text: string（点击后发送的文本） }, className?: string（仅限布局类，不可传颜色相关类） }',
  '- Divider：水平分割线',
  '  props: { className?: string }',
  'Row 和 Column 通过 children 数组传入嵌套子组件，children 每项为 { component, props?, children? }。',
  'className 接受标准 Tailwind 布局类名（如 gap-* / mt-* / w-* 等），不可传颜色相关类。只在需要覆盖默认样式时传入。',
].join('\n');

/**
 * Both component enums in the render schema and the check in the tool's run use this list. The
 * run's error message spells the names out itself, so a new name has to be added there as well.
 */
export const UI_COMPONENTS = ['Row', 'Column', 'Text', 'Button', 'Divider'] as const;

/**
 * Both fields must be present, but reason has no minimum length: "   " passes the schema and is
 * refused by the tool's run.
 */
export const ENTER_SUBCONTEXT_SCHEMA = {
  type: 'object',
  properties: {
    contextId: { type: 'string', description: '要进入的子上下文 ID' },
    reason: {
      type: 'string',
      description: '玩家进入该子上下文的意图/请求（将作为该子上下文的首条用户消息呈现给模型）',
    },
  },
  required: ['contextId', 'reason'],
};

/**
 * Extra keys are accepted here, unlike in YIELD_SCHEMA.
 */
export const EXIT_SUBCONTEXT_SCHEMA = { type: 'object', properties: {} };

/**
 * Any key at all is refused, so { extra: 1 } fails validation.
 */
export const YIELD_SCHEMA = { type: 'object', properties: {}, additionalProperties: false };

/**
 * Component names are checked on the root and its direct children; a grandchild only has to be an
 * object. The detailed props apply to the root alone, where an action, when given, needs both type
 * and text.
 */
export const RENDER_UI_SCHEMA = {
  type: 'object',
  properties: {
    component: { type: 'string', enum: [...UI_COMPONENTS], description: 'UI 组件类型' },
    props: {
      type: 'object',
      description: '组件属性。参见 description 中各组件 props 说明',
      properties: {
        content: { type: 'string', description: 'Text/Button 的文本内容' },
        size: { type: 'string', enum: ['xs', 'sm', 'md', 'lg'], description: 'Text 的字号' },
        className: { type: 'string', description: '覆盖默认样式的 Tailwind 类名' },
        action: {
          type: 'object',
          description: '仅 Button 组件可用。按钮点击后自动将 text 作为用户消息发送到对话',
          properties: {
            type: { type: 'string', enum: ['send'], description: '动作类型' },
            text: { type: 'string', description: '点击按钮后发送的文本' },
          },
          required: ['type', 'text'],
        },
      },
    },
    children: {
      type: 'array',
      description:
        '子组件列表，每项为 { component: string, props?: object, children?: array }。仅 Row/Column 支持',
      items: {
        type: 'object',
        properties: {
          component: { type: 'string', enum: [...UI_COMPONENTS] },
          props: { type: 'object' },
          // Services that check schemas strictly refuse an array without `items`.
          children: { type: 'array', items: { type: 'object' } },
        },
        required: ['component'],
      },
    },
  },
  required: ['component'],
};
