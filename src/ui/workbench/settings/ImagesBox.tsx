import { useState } from 'react';
import { IMAGE_MAX_SIDE, IMAGE_TURNS, boundedSetting, type GlobalSettings } from '../../../shared/index.js';
import { useText } from '../../shared/index.js';
import { Field, FieldBox, inputClass } from './controls.js';
import type { LlmBoxProps } from './LlmBox.js';

type Bounds = { min: number; max: number; default: number };

/** A whole number within bounds, or nothing for a field left empty or holding something else. */
function parseWhole(text: string, { min, max }: Bounds): number | undefined {
  if (!/^\d+$/.test(text.trim())) return undefined;
  const n = Number(text);
  return n >= min && n <= max ? n : undefined;
}

/**
 * One bounded whole-number setting. A value in bounds is saved as typed; anything else is not saved
 * and the field says why, and leaving the field shows what is in force again.
 */
function WholeField({
  id,
  setting,
  bounds,
  label,
  config,
  save,
}: LlmBoxProps & { id: string; setting: 'imageTurns' | 'imageMaxSide'; bounds: Bounds; label: string }) {
  const t = useText();
  const stored = () => String(boundedSetting(config[setting], bounds));
  const [text, setText] = useState(stored);
  const valid = parseWhole(text, bounds) !== undefined;
  return (
    <Field
      id={id}
      label={label}
      hint={valid ? null : t('settings.wholeBetween', { min: bounds.min, max: bounds.max })}
    >
      <input
        id={id}
        type="number"
        inputMode="numeric"
        min={bounds.min}
        max={bounds.max}
        step={1}
        value={text}
        aria-invalid={!valid}
        onChange={(e) => {
          setText(e.target.value);
          const n = parseWhole(e.target.value, bounds);
          if (n !== undefined) save({ [setting]: n } satisfies Partial<GlobalSettings>);
        }}
        onBlur={() => {
          if (!valid) setText(stored());
        }}
        className={inputClass}
      />
    </Field>
  );
}

/** How images reach the model: how many recent turns send theirs, and the size they are stored at. */
export function ImagesBox({ config, save }: LlmBoxProps) {
  const t = useText();
  return (
    <FieldBox>
      <WholeField
        id="settings-image-turns"
        setting="imageTurns"
        bounds={IMAGE_TURNS}
        label={t('settings.imageTurns')}
        config={config}
        save={save}
      />
      <WholeField
        id="settings-image-max-side"
        setting="imageMaxSide"
        bounds={IMAGE_MAX_SIDE}
        label={t('settings.imageMaxSide')}
        config={config}
        save={save}
      />
      <p className="text-xs text-app-muted">{t('settings.imagesHint')}</p>
    </FieldBox>
  );
}
