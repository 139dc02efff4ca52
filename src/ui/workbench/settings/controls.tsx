/*
 * Supplies the small building blocks and class strings that the settings sections share, so that
 * their fields and buttons look alike. The components hold no state: values come in as props, and
 * `Segmented` reports a click through its callback and waits for the parent to pass the new value.
 */
import type { ReactNode } from 'react';

export interface SegmentedOption<K extends string> {
  /**
   * Serves as React key, as the value compared with the selection and as the argument of
   * `onChoose`, so it must be unique within one control.
   */
  key: K;
  label: string;
}

/** A framed track with one button per option; a click chooses, also the option already chosen. */
export function Segmented<K extends string>({
  options,
  value,
  onChoose,
  label,
}: {
  options: readonly SegmentedOption<K>[];
  /**
   * Matched with `===`; a value that equals no option key leaves all the buttons unselected.
   */
  value: K;
  onChoose(key: K): void;
  /**
   * Read by assistive technology as the group's name; it is not drawn, so a visible title has to
   * come from elsewhere.
   */
  label: string;
}) {
  return (
    <div role="radiogroup" aria-label={label} className="flex gap-1 rounded-lg bg-app-subtle-section p-1">
      {options.map((o) => {
        const selected = o.key === value;
        return (
          <button
            key={o.key}
            type="button"
            role="radio"
            aria-checked={selected}
            onClick={() => onChoose(o.key)}
            className={`flex-1 rounded-md px-3 py-1.5 text-sm transition-colors ${
              selected ? 'bg-app-surface text-app-fg shadow-sm' : 'text-app-muted hover:text-app-fg'
            }`}
          >
            {o.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Sizes an svg that is a direct child of the icon span to 15 px, so callers can pass an icon
 * without a size.
 */
export function SectionTitle({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <h3 className="mb-2.5 flex items-center gap-2 text-sm font-semibold">
      <span className="text-app-muted [&>svg]:h-[15px] [&>svg]:w-[15px]">{icon}</span>
      {children}
    </h3>
  );
}

export function Section({ children }: { children: ReactNode }) {
  return <section className="mb-6">{children}</section>;
}

/** A grouped box of labelled fields. */
export function FieldBox({ children }: { children: ReactNode }) {
  return <div className="flex flex-col gap-3 rounded-xl bg-app-subtle-section p-3">{children}</div>;
}

export const inputClass =
  'w-full rounded-lg border border-app-input-border bg-app-input-bg px-3 py-1.5 text-sm text-app-input-fg outline-none placeholder:text-app-muted-fg focus:border-app-primary';

/**
 * Carries the disabled look, which the import and relay start buttons need while their work is
 * under way.
 */
export const outlineButtonClass =
  'inline-flex items-center gap-1.5 rounded-lg border border-app-border-strong px-3 py-1 text-xs hover:bg-app-hover disabled:cursor-default disabled:opacity-60';

export const plainButtonClass =
  'rounded-md px-2 py-1 text-xs text-app-muted hover:bg-app-hover hover:text-app-fg';

/** A labelled field; `hint` is an inline warning under it. */
export function Field({
  id,
  label,
  hint,
  children,
}: {
  /**
   * Must equal the `id` of the control passed as children, since the label finds it through
   * `htmlFor`. The hint's id is derived from it: 'settings-relay-url' gives
   * 'settings-relay-url-hint'.
   */
  id: string;
  label: string;
  /**
   * Undefined, null and an empty string all leave the hint line out.
   */
  hint?: string | null;
  children: ReactNode;
}) {
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-xs text-app-muted">
        {label}
      </label>
      {children}
      {hint && (
        <p id={`${id}-hint`} role="status" className="text-xs text-amber-500">
          {hint}
        </p>
      )}
    </div>
  );
}
