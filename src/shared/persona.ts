/** A saved persona: a named instruction the user can pick for a conversation. */
export interface Persona {
  id: string;
  name: string;
  instruction: string;
}

/** Longest persona or per-conversation instruction accepted. */
export const MAX_PERSONA_LENGTH = 8_000;
export const MAX_PERSONA_NAME_LENGTH = 60;
