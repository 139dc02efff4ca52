/*
 * Describes plugin creation as flow nodes that run in order. The evaluation lands in
 * `ctx.data.eval` and its state picks the branch: `confirmed` extracts the draft and creates the
 * folder, `ready_for_design` drafts and renders a card, and any other state ends the run with just
 * the evaluation. Later nodes read what earlier ones assigned, so the `assign` names and the keys
 * read from `ctx.data` must change together.
 */
import { isRecord } from '../../../shared/index.js';
import type { FlowCtx, FlowDefinition } from '../../plugins/index.js';
import type { AuthoringLoader } from '../deps.js';
import { createPluginFromTemplate } from './create-plugin.js';
import { designCard } from './design-card.js';
import {
  CONFIRMED_EXTRACT_SCHEMA,
  CONFIRMED_EXTRACT_SYSTEM,
  DESIGN_DRAFT_SYSTEM,
  DESIGN_REVIEW_PROMPT,
  DESIGN_SCHEMA,
  EVAL_REVIEW_PROMPT,
  REQUIREMENT_EVAL_SCHEMA,
  REQUIREMENT_EVAL_SYSTEM,
  type Design,
} from './prompts.js';

export const CREATE_FLOW_NAME = 'plugin_create_flow';

/**
 * Without an evaluation record this is undefined, which matches neither branch, so nothing is
 * drafted or created.
 */
const stateOf = (ctx: FlowCtx) => (isRecord(ctx.data.eval) ? ctx.data.eval.state : undefined);
/**
 * A value that is not a string counts as absent, so creation falls back to what the draft or the
 * design offers.
 */
const inputText = (ctx: FlowCtx, key: string) => {
  const v = isRecord(ctx.input) ? ctx.input[key] : undefined;
  return typeof v === 'string' ? v : undefined;
};

/**
 * The creation dialogue as a flow. Its stage is never stored: every run reads the conversation's
 * history again and decides whether to ask, to draft (and show the design card) or to create.
 */
export function buildCreateFlowDefinition(templateDir: string, loader: AuthoringLoader): FlowDefinition {
  return {
    name: CREATE_FLOW_NAME,
    requireRender: false,
    nodes: [
      {
        type: 'llm',
        assign: 'eval',
        system: REQUIREMENT_EVAL_SYSTEM,
        input: () => '请根据对话历史评估当前需求状态，并按契约输出 JSON。',
        schema: REQUIREMENT_EVAL_SCHEMA,
        maxTries: 1,
        maxRetries: 1,
        reviewPrompt: EVAL_REVIEW_PROMPT,
      },
      {
        type: 'condition',
        when: (ctx) => stateOf(ctx) === 'confirmed',
        then: [
          {
            type: 'llm',
            assign: 'draft',
            system: CONFIRMED_EXTRACT_SYSTEM,
            input: () => '请从对话历史提取玩家确认的最终设定稿与创建标识。',
            schema: CONFIRMED_EXTRACT_SCHEMA,
            maxTries: 1,
          },
          {
            type: 'static',
            fn(ctx) {
              const evaluation = ctx.data.eval as { requirementSummary?: string };
              const created = createPluginFromTemplate(loader, templateDir, {
                id: inputText(ctx, 'id'),
                name: inputText(ctx, 'name'),
                description: inputText(ctx, 'description'),
                draft: ctx.data.draft as { design: Design; name: string; idSuggestion: string },
                requirementSummary: evaluation.requirementSummary ?? '',
              });
              // A string is the failure text. Returning it fails the flow with that text and
              // leaves `created` unset; success returns undefined.
              if (typeof created === 'string') return created;
              ctx.data.created = created;
              return undefined;
            },
          },
        ],
        else: [
          {
            type: 'condition',
            // There is no `else`: on `need_info` the run ends here, with the questions in
            // `ctx.data.eval`.
            when: (ctx) => stateOf(ctx) === 'ready_for_design',
            then: [
              {
                type: 'llm',
                assign: 'design',
                system: DESIGN_DRAFT_SYSTEM,
                input: () => '请根据对话历史出设定稿（历史中若有上一稿与玩家意见，按最新意见改稿）。',
                schema: DESIGN_SCHEMA,
                reviewPrompt: DESIGN_REVIEW_PROMPT,
                maxTries: 1,
                maxRetries: 1,
              },
              { type: 'render', build: (ctx) => designCard(ctx.data.design as Design) },
            ],
          },
        ],
      },
    ],
  };
}
