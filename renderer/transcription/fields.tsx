// Small form parts the page's cards and its result area share.
import type { ComponentChildren } from 'preact';

export function Options({ options }: { options: readonly { value: string | number; label: string }[] }) {
  return (
    <>
      {options.map((o) => (
        <option key={o.value} value={String(o.value)}>
          {o.label}
        </option>
      ))}
    </>
  );
}

/** A labelled select over a fixed table; `before` holds entries drawn ahead of the table's. */
export function SelectField({ label, value, options, onChange, inline = false, before }: {
  label: string;
  value: string;
  options: readonly { value: string | number; label: string }[];
  onChange: (value: string) => void;
  inline?: boolean;
  before?: ComponentChildren;
}) {
  return (
    <label class={inline ? 'inline-field' : 'field'}>
      <span>{label}</span>
      <select value={value} onChange={(e) => onChange(e.currentTarget.value)}>
        {before}
        <Options options={options} />
      </select>
    </label>
  );
}
