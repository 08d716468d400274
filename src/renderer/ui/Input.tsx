/*
 * Renders a single-line or multi-line text field from one component, chosen by `as`, with a shared
 * class list and the forwarded ref on the real element. Leaving `as` out gives an input.
 */
import { type InputHTMLAttributes, type TextareaHTMLAttributes, forwardRef } from 'react';

/** The shared look of text fields; the commit box uses it directly. */
export const inputClass = 'sv-input';

type Common = { invalid?: boolean; className?: string };
type SingleProps = Common & { as?: 'input' } & InputHTMLAttributes<HTMLInputElement>;
type MultiProps = Common & { as: 'textarea' } & TextareaHTMLAttributes<HTMLTextAreaElement>;
export type InputProps = SingleProps | MultiProps;

export const Input = forwardRef<HTMLInputElement | HTMLTextAreaElement, InputProps>(function Input(props, ref) {
  const { invalid, className } = props;
  const cls = [inputClass, invalid ? 'sv-input-invalid' : '', className ?? ''].filter(Boolean).join(' ');
  if (props.as === 'textarea') {
    // The component's own props are taken out so they don't reach the DOM. The spread comes first
    // in the markup, so a caller cannot override `spellCheck`, `aria-invalid` or the joined class.
    const { as: _as, invalid: _inv, className: _cls, ...rest } = props;
    return (
      <textarea
        {...rest}
        ref={ref as React.Ref<HTMLTextAreaElement>}
        spellCheck={false}
        aria-invalid={invalid || undefined}
        className={cls}
      />
    );
  }
  const { as: _as, invalid: _inv, className: _cls, type = 'text', ...rest } = props as SingleProps;
  return (
    <input
      {...rest}
      ref={ref as React.Ref<HTMLInputElement>}
      type={type}
      spellCheck={false}
      aria-invalid={invalid || undefined}
      className={cls}
    />
  );
});
