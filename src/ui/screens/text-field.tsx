import { forwardRef, useId, type HTMLAttributes } from 'react';

export interface TextFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** Runs on the keyboard's done (enter) key. */
  onSubmit?: () => void;
  label?: string;
  /** Shown in the empty field. */
  hint?: string;
  /** Explanatory text under the field. */
  helper?: string;
  /** At most this many symbols, with a counter under the field. */
  maxLength?: number;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  className?: string;
  /** Marks the field as holding what cannot be used. */
  invalid?: boolean;
}

/** A filled, rounded one-line text field with its label above it. */
export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField(
  {
    value,
    onChange,
    onSubmit,
    label,
    hint,
    helper,
    maxLength,
    inputMode,
    enterKeyHint,
    className,
    invalid = false,
  },
  ref,
) {
  const id = useId();
  const helperId = useId();
  const classes = ['velto-field', ...(invalid ? ['velto-field-invalid'] : []), className ?? ''];
  return (
    <div className={classes.join(' ').trim()}>
      {label ? (
        <label className="velto-field-label" htmlFor={id}>
          {label}
        </label>
      ) : null}
      <input
        ref={ref}
        id={id}
        className="velto-field-input"
        value={value}
        placeholder={hint}
        aria-label={label ? undefined : hint}
        aria-invalid={invalid}
        aria-describedby={helper || maxLength !== undefined ? helperId : undefined}
        maxLength={maxLength}
        inputMode={inputMode}
        enterKeyHint={enterKeyHint}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && onSubmit) {
            e.preventDefault();
            onSubmit();
          }
        }}
      />
      {helper || maxLength !== undefined ? (
        <div className="velto-field-foot" id={helperId}>
          <span>{helper}</span>
          {maxLength !== undefined ? (
            <span className="velto-field-counter">{`${value.length}/${maxLength}`}</span>
          ) : null}
        </div>
      ) : null}
    </div>
  );
});
