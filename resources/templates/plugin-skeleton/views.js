// Layer 5 · views: pure functions from a state to a widget tree of host components (Card, Text,
// Progress, Badge, List, Button, Row, Column …). They never change the state. className takes layout
// classes only; numbers are shown with Progress or Badge, never drawn with repeated characters.
const { PLUGIN_NAME, MAX_MOOD } = require('./constants.js');

function turnScreen(state) {
  const ended = state.status === 'ended';
  return {
    component: 'Card',
    props: { title: ended ? `${PLUGIN_NAME} · 终章` : `${PLUGIN_NAME} · 第 ${state.turn} 回合` },
    children: [
      { component: 'Text', props: { content: state.scene } },
      { component: 'Progress', props: { label: '心情', value: state.mood, max: MAX_MOOD } },
      { component: 'List', props: { items: state.log.slice(-3) } },
      ...(ended
        ? [{ component: 'Button', props: { content: '再来一次', action: { type: 'send', text: '再来一次' } } }]
        : state.choices.map((c) => ({ component: 'Button', props: { content: c, action: { type: 'send', text: c } } }))),
    ],
  };
}

module.exports = { turnScreen };
