// The building blocks of the settings page. None reads or writes settings: each shows the value it
// is given and reports every change at once.

import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { Input } from '../ui/Input';
import {
  ACCENT_PRESETS,
  AI_MODELS,
  CHIP_PRESETS,
  INSTRUCTION_SEPARATOR,
  type Option,
  accentFromText,
  instructionChips,
  instructionText,
  numberFromText,
  toggleChip,
  withInstructionText,
} from './tables';

type RowProps = { label: string; description?: string; htmlFor?: string; children: ReactNode };

/**
 * Lays out one setting with its texts on one side and its control on the other. The label reaches
 * the control only through htmlFor, so a caller that leaves it out, as AccentField does, has to
 * name its controls itself.
 */
function Row({ label, description, htmlFor, children }: RowProps) {
  return (
    <div className="sv-set-row">
      <div className="sv-set-texts">
        <label className="sv-set-label" htmlFor={htmlFor}>
          {label}
        </label>
        {description ? <div className="sv-set-desc">{description}</div> : null}
      </div>
      <div className="sv-set-control">{children}</div>
    </div>
  );
}

/**
 * The whole row is one button, so a click on the label or the description also flips it. Its
 * content uses spans because HTML allows no block elements inside a button. No state is kept: a
 * click reports the opposite of checked, and the switch moves once the caller passes the new value
 * back.
 */
export function Toggle({
  checked,
  onChange,
  label,
  description,
}: {
  checked: boolean;
  onChange: (v: boolean) => void;
  label: string;
  description?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className="sv-set-row sv-set-toggle"
      onClick={() => onChange(!checked)}
    >
      <span className={checked ? 'sv-switch sv-switch-on' : 'sv-switch'} aria-hidden="true">
        <span className="sv-switch-knob" />
      </span>
      <span className="sv-set-texts">
        <span className="sv-set-label">{label}</span>
        {description ? <span className="sv-set-desc">{description}</span> : null}
      </span>
    </button>
  );
}

/**
 * The input is uncontrolled: the browser holds the text, and the code steps in only when that text
 * and the number disagree. This leaves an equal spelling alone, so "08" is not rewritten while the
 * value is 8.
 */
export function NumberField({
  value,
  onChange,
  label,
  description,
  min,
  max,
}: {
  value: number;
  onChange: (v: number) => void;
  label: string;
  description?: string;
  min?: number;
  max?: number;
}) {
  const id = useId();
  const ref = useRef<HTMLInputElement>(null);
  // Brings in a value that changed from outside. The separate test for an empty box is needed
  // because Number('') is 0, so an empty box would otherwise pass as showing a value of 0.
  useEffect(() => {
    const el = ref.current;
    if (el && (el.value === '' || Number(el.value) !== value)) el.value = String(value);
  }, [value]);
  return (
    <Row label={label} description={description} htmlFor={id}>
      <Input
        id={id}
        ref={ref}
        type="number"
        className="sv-set-number"
        min={min}
        max={max}
        defaultValue={String(value)}
        onChange={(e) => {
          const el = e.currentTarget;
          const n = numberFromText(el.value, min, max);
          // Text that gives no number is replaced by the last value and nothing is reported, so
          // the caller does not receive null.
          if (n === null) {
            el.value = String(value);
            return;
          }
          // The correction has to happen here and cannot be left to the effect. If the value is 60
          // and typing 600 yields 60 again, the value prop does not change, the effect does not
          // run, and the box would go on showing 600.
          if (Number(el.value) !== n) el.value = String(n);
          onChange(n);
        }}
      />
    </Row>
  );
}

/**
 * The box shows exactly what value holds, so the caller must pass each reported change back or the
 * typing is undone. Changes go out on every keystroke, not when the box loses focus.
 */
export function TextField({
  value,
  onChange,
  label,
  description,
  placeholder,
}: {
  value: string;
  onChange: (v: string) => void;
  label: string;
  description?: string;
  placeholder?: string;
}) {
  const id = useId();
  return (
    <Row label={label} description={description} htmlFor={id}>
      <Input
        id={id}
        className="sv-set-text"
        value={value}
        placeholder={placeholder}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
    </Row>
  );
}

/**
 * The value should equal one of the option values. The settings page ensures a non-empty value by
 * applying its default before passing it in, since an empty string would match no listed choice.
 */
export function SelectField({
  value,
  onChange,
  label,
  description,
  options,
}: {
  value: string;
  onChange: (v: string) => void;
  label: string;
  description?: string;
  options: Option[];
}) {
  const id = useId();
  return (
    <Row label={label} description={description} htmlFor={id}>
      <select id={id} className="sv-input sv-set-select" value={value} onChange={(e) => onChange(e.target.value)}>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </Row>
  );
}

/**
 * A masked box. A value saved before (`saved`) is never put in the box: it shows that one is set
 * and can be replaced by typing or removed with "Clear".
 */
export function PasswordField({
  value,
  onChange,
  label,
  description,
  placeholder,
  saved = false,
}: {
  value: string;
  onChange: (v: string) => void;
  label: string;
  description?: string;
  placeholder?: string;
  saved?: boolean;
}) {
  const id = useId();
  // Visibility belongs to this one box and starts hidden each time the box is mounted.
  const [show, setShow] = useState(false);
  // Sealed means that a stored value exists and has not been touched. Typing "g" into the blank
  // box reports "g", the caller drops saved, and the box then shows "g" as a normal value. An
  // empty value is not sealed, so the ordinary placeholder returns and "Clear" goes away.
  const sealed = saved && value !== '';
  return (
    <Row label={label} description={description} htmlFor={id}>
      <div className="sv-set-password">
        <Input
          id={id}
          type={show && !sealed ? 'text' : 'password'}
          autoComplete="off"
          className="sv-set-text"
          value={sealed ? '' : value}
          placeholder={sealed ? 'Saved. Type to replace it' : placeholder}
          onChange={(e) => onChange(e.currentTarget.value)}
        />
        <button
          type="button"
          className="sv-set-eye"
          aria-label={show ? 'Hide' : 'Show'}
          aria-pressed={show}
          onClick={() => setShow((s) => !s)}
        >
          <EyeIcon struck={show} />
        </button>
        {sealed ? (
          <button type="button" className="sv-set-linkbtn" onClick={() => onChange('')}>
            Clear
          </button>
        ) : null}
      </div>
    </Row>
  );
}

/**
 * Keeps a draft of the typed text apart from the chosen colour, so that a half-typed entry can
 * stay in the box without being reported.
 */
export function AccentField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  const [text, setText] = useState(value);
  // Replaces the draft when the colour changes, for example after a click on a swatch. Leaving the
  // box does the same through onBlur, which discards an entry that never became a colour.
  useEffect(() => setText(value), [value]);
  // Both sides are lowered before they are compared, so a stored '#4fc3f7' marks a swatch written
  // as '#4FC3F7'. The guard turns a null value into an empty string, which matches no swatch.
  const current = String(value ?? '').toLowerCase();
  return (
    <Row
      label="Accent Color"
      description="Pick a preset or enter a hex colour. It is adjusted automatically to stay readable in each theme."
    >
      <div className="sv-accent">
        {ACCENT_PRESETS.map((c) => (
          <button
            key={c}
            type="button"
            aria-label={`Use accent ${c}`}
            aria-pressed={c.toLowerCase() === current}
            className={c.toLowerCase() === current ? 'sv-swatch sv-swatch-on' : 'sv-swatch'}
            style={{ background: c }}
            onClick={() => onChange(c)}
          />
        ))}
        <Input
          aria-label="Accent colour"
          className="sv-accent-text"
          placeholder="#4FC3F7"
          value={text}
          onChange={(e) => {
            const t = e.currentTarget.value;
            setText(t);
            const colour = accentFromText(t);
            // A null result keeps the draft on screen and reports nothing. A real colour goes to
            // the caller, and if that changes value, the effect above writes the reported form
            // back into the box.
            if (colour !== null) onChange(colour);
          }}
          onBlur={() => setText(value)}
        />
      </div>
    </Row>
  );
}

/**
 * The chip's text is also its identity: it is the React key, the entry looked for in selected and
 * the argument of toggleChip. The available texts must therefore be distinct. A selected entry
 * that is not available gets no button but is still part of the list given to toggleChip.
 */
export function ChipSelector({
  available,
  selected,
  onChange,
}: {
  available: readonly string[];
  selected: readonly string[];
  onChange: (v: string[]) => void;
}) {
  return (
    <div className="sv-chips">
      {available.map((chip) => {
        const on = selected.includes(chip);
        return (
          <button
            key={chip}
            type="button"
            aria-pressed={on}
            className={on ? 'sv-chip sv-chip-on' : 'sv-chip'}
            onClick={() => onChange(toggleChip(selected, chip))}
          >
            {chip}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Groups the model, chips and free text of one feature, each with its own callback. It does not
 * know that the three are stored as one record, so joining them again is the caller's task. A
 * chipPreset without a list in CHIP_PRESETS gives a block with no chips.
 */
export function AiFeatureBlock({
  title,
  description,
  model,
  onModelChange,
  chips,
  chipPreset,
  onChipsChange,
  instructions,
  onInstructionsChange,
}: {
  title: string;
  description: string;
  model: string;
  onModelChange: (v: string) => void;
  chips: readonly string[];
  chipPreset: string;
  onChipsChange: (v: string[]) => void;
  instructions: string;
  onInstructionsChange: (v: string) => void;
}) {
  const id = useId();
  return (
    <section className="sv-feature" aria-label={title}>
      <h3 className="sv-feature-title">{title}</h3>
      <div className="sv-set-desc">{description}</div>
      <div className="sv-feature-model">
        <label htmlFor={id}>Model</label>
        <select
          id={id}
          className="sv-input sv-set-select"
          value={model}
          onChange={(e) => onModelChange(e.target.value)}
        >
          {AI_MODELS.map((m) => (
            <option key={m.value} value={m.value}>
              {m.label}
            </option>
          ))}
        </select>
      </div>
      <div className="sv-set-label sv-feature-sub">Custom Instructions</div>
      <ChipSelector available={CHIP_PRESETS[chipPreset] ?? []} selected={chips} onChange={onChipsChange} />
      <Input
        as="textarea"
        aria-label={`${title} instructions`}
        className="sv-set-area"
        rows={2}
        placeholder="Add custom instructions..."
        value={instructions}
        onChange={(e) => onInstructionsChange(e.currentTarget.value)}
      />
      <div className="sv-set-hint">Add custom instructions so Selvane AI can {title.toLowerCase()} better.</div>
    </section>
  );
}

/**
 * Chips and free text share a single string here, unlike in AiFeatureBlock. The table helpers
 * split it for display, and each edit builds a complete new string. A chip click joins the list
 * made from instructionChips(value), so whatever should survive the click has to be in that list;
 * typing goes through withInstructionText, which also receives the old string.
 */
export function GlobalInstructions({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  return (
    <div className="sv-global">
      <ChipSelector
        available={CHIP_PRESETS.globalInstructions}
        selected={instructionChips(value)}
        onChange={(list) => onChange(list.join(INSTRUCTION_SEPARATOR))}
      />
      <Input
        as="textarea"
        aria-label="Global instructions"
        className="sv-set-area"
        rows={3}
        placeholder="Add custom instructions..."
        value={instructionText(value)}
        onChange={(e) => onChange(withInstructionText(value, e.currentTarget.value))}
      />
    </div>
  );
}

/**
 * An empty label counts as none and gives the plain rule instead of a heading.
 */
export function SectionDivider({ label }: { label?: string }) {
  return label ? <h3 className="sv-set-heading">{label}</h3> : <hr className="sv-set-rule" />;
}

// Section icons: small line drawings in the current text colour.
type IconProps = { size?: number };

/**
 * The shared frame of the section icons. Their paths use a 24 by 24 grid whatever the final size,
 * so a new icon must be drawn on that grid. An icon passes its size on even when it is undefined,
 * which makes the default of 16 apply. The drawing is hidden from assistive technology, so the
 * text beside it has to carry the name.
 */
function Drawing({ size = 16, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.75}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export const SettingsIcon = ({ size }: IconProps) => (
  <Drawing size={size}>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2v3M12 19v3M4.9 4.9 7 7M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1 7 17M17 7l2.1-2.1" />
  </Drawing>
);

export const AccountIcon = ({ size }: IconProps) => (
  <Drawing size={size}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21c1.5-4 4.5-6 8-6s6.5 2 8 6" />
  </Drawing>
);

export const EditorIcon = ({ size }: IconProps) => (
  <Drawing size={size}>
    <path d="M6 3h9l4 4v14H6z" />
    <path d="M10 16l6-6 2 2-6 6h-2z" />
  </Drawing>
);

export const TerminalIcon = ({ size }: IconProps) => (
  <Drawing size={size}>
    <path d="M5 7l5 5-5 5M12 19h7" />
  </Drawing>
);

export const PaletteIcon = ({ size }: IconProps) => (
  <Drawing size={size}>
    <path d="M12 3a9 9 0 1 0 0 18c1.5 0 2-1 2-2s-1-1.5-1-2.5 1-1.5 2-1.5h2a4 4 0 0 0 4-4c0-4.4-4-8-9-8z" />
    <circle cx="7.5" cy="11" r="1" />
    <circle cx="10" cy="7" r="1" />
    <circle cx="15" cy="7.5" r="1" />
  </Drawing>
);

export const BellIcon = ({ size }: IconProps) => (
  <Drawing size={size}>
    <path d="M6 17V11a6 6 0 0 1 12 0v6l2 2H4zM10 21h4" />
  </Drawing>
);

export const KeyIcon = ({ size }: IconProps) => (
  <Drawing size={size}>
    <circle cx="8" cy="15" r="4" />
    <path d="M11 12l9-9M17 6l3 3M15 8l2 2" />
  </Drawing>
);

export const IntegrationsIcon = ({ size }: IconProps) => (
  <Drawing size={size}>
    <path d="M8 7l-5 5 5 5M16 7l5 5-5 5" />
  </Drawing>
);

export const DevOpsIcon = ({ size }: IconProps) => (
  <Drawing size={size}>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18" />
  </Drawing>
);

export const AiIcon = ({ size }: IconProps) => (
  <Drawing size={size}>
    <circle cx="12" cy="12" r="5" />
    <path d="M12 3v4M12 17v4M3 12h4M17 12h4" />
  </Drawing>
);

/**
 * The stroke across the eye appears while the text is set to show, so the picture matches the
 * button's "Hide" label at that moment.
 */
function EyeIcon({ struck }: { struck: boolean }) {
  return (
    <svg
      width={15}
      height={15}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.75}
      aria-hidden="true"
    >
      <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {struck ? <path d="M4 4l16 16" /> : null}
    </svg>
  );
}
