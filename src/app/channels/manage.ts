/*
 * Builds the handlers for the window's conversation, persona and import/export channels. Calls go
 * on to one of the three collaborators in ManageAccess, and nothing is kept here between them. The
 * handlers' own work is small: turning absent values into null, passing a model choice through
 * asModelChoice before it is stored, and refusing a persona with a blank name.
 */
import {
  asModelChoice,
  coreText,
  CoreTextError,
  type ActionResult,
  type ChannelHandlers,
  type Conversation,
  type ModelChoice,
  type Persona,
} from '../../shared/index.js';

/** What the window changes about a conversation besides its messages. */
export interface ManageAccess {
  conversations: {
    setPinned(id: string, pinned: boolean): Conversation | undefined;
    getPersona(id: string): string | null;
    setPersona(id: string, persona: string | null): boolean;
    getModelChoice(id: string): ModelChoice | null;
    setModelChoice(id: string, choice: ModelChoice | null): boolean;
  };
  personas: {
    list(): Persona[];
    save(name: string, instruction: string): Persona;
    delete(id: string): boolean;
  };
  transfer: {
    markdown(id: string): string | null;
    export(id: string | null, format: 'markdown' | 'json'): Promise<ActionResult<{ path: string }>>;
    import(): Promise<ActionResult<{ imported: number; conversationIds: string[] }>>;
  };
}

type ManageChannels = Pick<
  ChannelHandlers,
  | 'conversations:setPinned'
  | 'conversations:getPersona'
  | 'conversations:setPersona'
  | 'conversations:getModel'
  | 'conversations:setModel'
  | 'personas:list'
  | 'personas:save'
  | 'personas:delete'
  | 'conversations:markdown'
  | 'conversations:export'
  | 'conversations:import'
>;

export function manageHandlers({ conversations, personas, transfer }: ManageAccess): ManageChannels {
  // An undefined result from setPinned, and an undefined persona or export id, become null, the
  // value these signatures use for none.
  return {
    'conversations:setPinned': (id, pinned) => conversations.setPinned(id, pinned) ?? null,
    'conversations:getPersona': (id) => conversations.getPersona(id),
    'conversations:setPersona': (id, persona) => conversations.setPersona(id, persona ?? null),
    'conversations:getModel': (id) => conversations.getModelChoice(id),
    'conversations:setModel': (id, choice) => conversations.setModelChoice(id, asModelChoice(choice)),
    'personas:list': () => personas.list(),
    'personas:save': (name, instruction) => {
      // The trimmed name is both the one checked and the one saved: " Pirate " is stored as
      // "Pirate", while "   " becomes empty and throws before save runs. The instruction is passed
      // on untouched.
      const clean = name.trim();
      if (!clean) throw new CoreTextError(coreText('personaNameEmpty'));
      return personas.save(clean, instruction);
    },
    'personas:delete': (id) => personas.delete(id),
    'conversations:markdown': (id) => transfer.markdown(id),
    'conversations:export': (id, format) => transfer.export(id ?? null, format),
    'conversations:import': () => transfer.import(),
  };
}
