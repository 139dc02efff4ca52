// Widget class names come from the model and from plugins. Only layout utilities pass (the same set the
// stylesheet generates up front); colours, arbitrary values, variants and anything else are dropped.
const SPACE = '(?:0|0\\.5|1|1\\.5|2|2\\.5|3|3\\.5|4|5|6|7|8|9|10|11|12|14|16|20|24)';
const SIZE =
  '(?:0|1|2|3|4|5|6|8|10|12|14|16|20|24|28|32|36|40|44|48|52|56|60|64|72|80|96|full|auto|fit|min|max)';
const FRACTION = '(?:1/2|1/3|2/3|1/4|3/4|1/5|2/5|3/5|4/5|1/6|5/6)';

const ALLOWED = new RegExp(
  '^(?:' +
    [
      '(?:flex|inline-flex|grid|inline-grid|block|inline-block|hidden|contents)',
      'flex-(?:row|col|row-reverse|col-reverse|wrap|nowrap|1|auto|none|initial)',
      '(?:grow|grow-0|shrink|shrink-0|truncate|break-words|whitespace-nowrap|overflow-hidden|overflow-auto|overflow-x-auto)',
      'grid-cols-(?:[1-9]|1[0-2])',
      'grid-rows-[1-6]',
      'col-span-(?:[1-9]|1[0-2]|full)',
      'row-span-full',
      `(?:gap|gap-x|gap-y|space-x|space-y)-${SPACE}`,
      `(?:m|mx|my|mt|mb|ml|mr|ms|me|p|px|py|pt|pb|pl|pr|ps|pe)-(?:${SPACE}|auto)`,
      `(?:w|min-w|max-w|h|min-h|max-h|basis)-${SIZE}`,
      `(?:w|basis)-${FRACTION}`,
      'max-w-(?:xs|sm|md|lg|xl|2xl|3xl|prose)',
      'justify-(?:start|end|center|between|around|evenly|stretch)',
      'justify-items-(?:start|end|center|stretch)',
      'items-(?:start|end|center|baseline|stretch)',
      'self-(?:auto|start|end|center|stretch)',
      'content-(?:start|end|center|between|around)',
      'place-(?:items|content|self)-(?:start|end|center|stretch)',
      'text-(?:left|center|right|justify|start|end)',
      'order-(?:first|last|none|[1-6])',
    ].join('|') +
    ')$',
);

/** The layout utilities of a widget's `className`, everything else removed. */
export function layoutClassName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .split(/\s+/)
    .filter((name) => ALLOWED.test(name))
    .join(' ');
}

// Families of utilities that set the same property; a widget's own class replaces the component's
// default of its family (Tailwind's order, not the attribute's, would otherwise pick the winner).
const FAMILY =
  /^(?:(flex)-(?:row|col)|(gap|space-x|space-y)-|(p|m)[xytblrse]?-|(min-w|max-w|min-h|max-h|w|h|basis|items|justify-items|justify|self|content)-)/;

function family(name: string): string | undefined {
  const m = FAMILY.exec(name);
  return m ? m.slice(1).find(Boolean) : undefined;
}

/** The component's default classes with those a widget's layout classes override removed, then those. */
export function withLayout(className: unknown, ...base: (string | false | null | undefined)[]): string {
  const own = layoutClassName(className);
  const overridden = new Set(own.split(' ').map(family).filter(Boolean));
  const kept = base
    .filter((b): b is string => !!b)
    .flatMap((b) => b.split(/\s+/))
    .filter((name) => name && !overridden.has(family(name)));
  return [...kept, own].filter(Boolean).join(' ');
}
