// Layer 3 · rules: pure functions that turn a state and an outcome into the next state. No storage,
// no model calls, no Math.random (randomness, if any, is passed in by the caller).
const { MAX_MOOD } = require('./constants.js');
const { withLog } = require('./ledger.js');

const clamp = (n, lo, hi) => Math.max(lo, Math.min(hi, n));

/** The state after one turn. The ranges here match the descriptions in schemas.js word for word. */
function applyOutcome(state, action, outcome) {
  const next = withLog(state, `第${state.turn + 1}回合：${action}`);
  next.turn = state.turn + 1;
  next.mood = clamp(state.mood + outcome.moodChange, 0, MAX_MOOD);
  next.scene = outcome.narration;
  next.choices = outcome.choices;
  next.status = outcome.ended ? 'ended' : 'playing';
  return next;
}

module.exports = { applyOutcome };
