// Layer 1 · constants: names and numbers every later layer shares. Requires nothing.
// The host fills the three placeholders below with string literals when it creates the plugin.

const PLUGIN_ID = __PLUGIN_ID__;
const PLUGIN_NAME = __PLUGIN_NAME__;
const PLUGIN_DESCRIPTION = __PLUGIN_DESCRIPTION__;

/** The sub-context the model enters to play; its id is the plugin id. */
const CONTEXT_ID = PLUGIN_ID;

/** Tool and flow names carry the plugin id, so they never clash with another plugin's. */
const TOOLS = {
  start: PLUGIN_ID + '_start',
  act: PLUGIN_ID + '_act',
  status: PLUGIN_ID + '_status',
};
const FLOWS = {
  opening: PLUGIN_ID + '_opening',
  turn: PLUGIN_ID + '_turn',
};

const MAX_MOOD = 10;
/** Narrative logs are capped: stored data must not grow with every turn. */
const MAX_LOG = 24;

module.exports = { PLUGIN_ID, PLUGIN_NAME, PLUGIN_DESCRIPTION, CONTEXT_ID, TOOLS, FLOWS, MAX_MOOD, MAX_LOG };
