/*
 * Draws the parts of a widget tree that only show something: text, pictures, bars, tables, badges,
 * lists, code, icons and a spinner. Prop values are first brought into shape by the helpers of
 * `props.js`, then a class is picked from a lookup table where there is a choice, and `withLayout`
 * joins it with the node's own `className`. Several components return null when nothing is left to
 * show, so an empty node takes no space. None of them keeps state or sends anything.
 */
import { Loader2 } from 'lucide-react';
import { toDisplaySrc } from '../../attachmentSrc.js';
import { layoutClassName, withLayout } from '../layoutClasses.js';
import { cardText, cx, displayText, list, num, own, record, text } from '../props.js';
import { useText } from '../../../shared/index.js';
import type { WidgetProps } from '../types.js';
import { NamedIcon } from './NamedIcon.js';

/**
 * The class names are written out whole because Tailwind generates only those it finds in the
 * source; one put together from parts at run time would have no style.
 */
const TEXT_SIZES: Record<string, string> = {
  xs: 'text-[10px]',
  sm: 'text-[12px]',
  md: 'text-[14px]',
  lg: 'text-[16px]',
};

export function Text({ className, content, size, textKey, textValue }: WidgetProps) {
  const t = useText();
  // A size with no entry in the table, or none given, is shown as `sm`.
  const sizeClass = own(TEXT_SIZES, text(size)) ?? TEXT_SIZES.sm;
  return (
    <div
      className={withLayout(className, 'break-words whitespace-pre-wrap [overflow-wrap:anywhere]', sizeClass)}
    >
      {cardText(t, textKey, textValue, content)}
    </div>
  );
}

export function Image({ className, src, alt, width }: WidgetProps) {
  const url = toDisplaySrc(src);
  if (!url) return null;
  // NaN marks a width that was not given. Like zero or a negative number it leaves the attribute
  // off, so the picture takes its natural width, up to that of its container.
  const w = num(width, NaN);
  return (
    <img
      src={url}
      alt={text(alt)}
      width={Number.isFinite(w) && w > 0 ? w : undefined}
      className={withLayout(className, 'h-auto max-w-full rounded-lg')}
    />
  );
}

const BAR_COLOURS: Record<string, string> = {
  default: 'bg-app-primary',
  success: 'bg-green-500',
  warning: 'bg-amber-500',
  danger: 'bg-red-500',
};

/**
 * The bar is clamped but the figures are not: a value of 150 with a max of 100 fills the bar and
 * reads 150/100.
 */
export function Progress({ className, label, value, max, color }: WidgetProps) {
  const v = num(value, 0);
  const m = num(max, 100);
  // The check on `m` keeps a zero max from dividing into NaN or Infinity, which would make an
  // invalid CSS width. 30 of 40 gives 75.
  const percent = m > 0 ? Math.min(100, Math.max(0, (v / m) * 100)) : 0;
  const caption = text(label);
  return (
    <div className={withLayout(className, 'flex flex-col gap-1')}>
      {(caption || m > 0) && (
        <div className="flex justify-between text-[12px] text-app-muted">
          <span>{caption}</span>
          <span>
            {v}/{m}
          </span>
        </div>
      )}
      <div className="h-1.5 overflow-hidden rounded-full bg-app-hover-strong">
        <div
          role="progressbar"
          aria-valuenow={v}
          aria-valuemax={m}
          className={cx('h-full rounded-full', own(BAR_COLOURS, text(color)) ?? BAR_COLOURS.default)}
          style={{ width: `${percent}%` }}
        />
      </div>
    </div>
  );
}

export function Table({ className, columns, rows }: WidgetProps) {
  // A column's `key` names the property read from each row: a column with key `qty` and label
  // `Qty` heads its cells with Qty and fills them from `row.qty`. Without a label the key itself
  // is the heading.
  const cols = list(columns).map(record);
  const data = list(rows).map(record);
  // Headings without rows, or rows without columns, show nothing at all.
  if (cols.length === 0 || data.length === 0) return null;
  return (
    <div className={withLayout(className, 'overflow-x-auto')}>
      <table className="w-full border-collapse text-[12px]">
        <thead>
          <tr>
            {cols.map((c, i) => (
              <th
                key={i}
                className="border-b border-app-border px-2 py-1 text-left font-semibold"
                style={{
                  width: typeof c.width === 'number' || typeof c.width === 'string' ? c.width : undefined,
                }}
              >
                {text(c.label) || text(c.key)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {data.map((row, r) => (
            <tr key={r}>
              {cols.map((c, i) => (
                <td key={i} className="border-b border-app-border px-2 py-1 [overflow-wrap:anywhere]">
                  {displayText(own(row, text(c.key)))}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * `plain` is an empty string on purpose of having no background: the lookup falls back with `??`,
 * which keeps an empty string, whereas `||` would turn it into `default`.
 */
const BADGE_VARIANTS: Record<string, string> = {
  default: 'bg-app-hover-strong',
  plain: '',
  success: 'bg-green-500/15 text-green-600 dark:text-green-400',
  warning: 'bg-amber-500/15 text-amber-600 dark:text-amber-400',
  danger: 'bg-red-500/15 text-red-600 dark:text-red-400',
};

/**
 * The `text` prop is renamed to `label` because it would otherwise hide the imported `text` helper
 * that the body calls.
 */
export function Badge({ className, text: label, icon, variant, wrap }: WidgetProps) {
  const content = text(label);
  const iconName = text(icon);
  // Either one is enough: a badge may be an icon alone.
  if (!content && !iconName) return null;
  return (
    <span
      className={withLayout(
        className,
        'inline-flex items-center gap-1 rounded-md px-1.5 py-0.5 text-[11px]',
        wrap === true ? 'break-words whitespace-normal' : 'whitespace-nowrap',
        own(BADGE_VARIANTS, text(variant)) ?? BADGE_VARIANTS.default,
      )}
    >
      {iconName && <NamedIcon name={iconName} size={12} />}
      {content}
    </span>
  );
}

export function List({ className, items, ordered }: WidgetProps) {
  const entries = list(items).map((item) => displayText(item));
  if (entries.length === 0) return null;
  // The capital letter matters: JSX takes `Tag` as a variable holding the element name, while a
  // lower-case name would be taken as a literal tag. Only a real `true` numbers the list; the
  // string "true" gives bullets.
  const Tag = ordered === true ? 'ol' : 'ul';
  return (
    <Tag
      className={withLayout(className, ordered === true ? 'list-decimal' : 'list-disc', 'pl-5 text-[13px]')}
    >
      {entries.map((entry, i) => (
        <li key={i} className="[overflow-wrap:anywhere]">
          {entry}
        </li>
      ))}
    </Tag>
  );
}

/**
 * `lang` is only printed as a caption and does not colour the code. The `pre` keeps line breaks
 * and indentation, and long lines scroll sideways.
 */
export function Code({ className, lang, content }: WidgetProps) {
  const code = text(content);
  if (!code) return null;
  const language = text(lang);
  return (
    <div className={withLayout(className, 'overflow-hidden rounded-lg bg-[#1e1e22] text-[#e6e6e6]')}>
      {language && (
        <div className="px-3 pt-2 text-[10px] tracking-wide text-[#9a9aa2] uppercase">{language}</div>
      )}
      <pre className="overflow-x-auto p-3 font-mono text-[12px]">{code}</pre>
    </div>
  );
}

export function Icon({ className, name, size, color }: WidgetProps) {
  // "#1f8" and "red" pass the pattern below; "rgb(1, 2, 3)" does not, and the icon then keeps its
  // default colour. The size is limited further down, in `NamedIcon`, to between 8 and 96.
  const colour = text(color);
  return (
    <NamedIcon
      name={text(name)}
      size={num(size, 16)}
      className={layoutClassName(className)}
      // Only plain colour values; anything that could carry more than a colour is ignored.
      color={/^(#[0-9a-f]{3,8}|[a-z]+)$/i.test(colour) ? colour : undefined}
    />
  );
}

/**
 * The spinner is hidden from screen readers, so the label is the part they can announce.
 */
export function Loading({ className, label }: WidgetProps) {
  return (
    <div className={withLayout(className, 'flex items-center gap-2 text-[12px] text-app-muted')}>
      <Loader2 size={14} className="animate-spin" aria-hidden="true" />
      <span>{text(label)}</span>
    </div>
  );
}
