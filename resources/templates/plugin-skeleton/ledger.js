// Layer 2 · ledger: the plugin's stored state. api.storage holds ONE JSON value for the whole plugin,
// so the ledger keeps a record keyed by conversation id (the host drops a key when its conversation is
// deleted). Every change is saved with saveAll.
const { MAX_LOG, MAX_MOOD } = require('./constants.js');

function newState() {
  return {
    turn: 0,
    mood: Math.round(MAX_MOOD / 2),
    status: 'playing', // 'playing' | 'ended'
    scene: '故事从这里开始。',
    choices: ['四处看看', '和眼前的人打招呼'],
    log: [],
  };
}

function loadAll(api) {
  const all = api.storage.get();
  return all && typeof all === 'object' ? all : {};
}

/** This conversation's state, or null before the first start. */
function loadState(api, conversationId) {
  return loadAll(api)[conversationId] || null;
}

function saveAll(api, conversationId, state) {
  const all = loadAll(api);
  all[conversationId] = state;
  api.storage.set(all);
}

/** Appends a log line, keeping only the newest MAX_LOG. */
function withLog(state, line) {
  return Object.assign({}, state, { log: state.log.concat(line).slice(-MAX_LOG) });
}

module.exports = { newState, loadState, saveAll, withLog };
