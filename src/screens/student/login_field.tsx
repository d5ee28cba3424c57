// The login page's outlined text field, in plain elements: the page is drawn before Ionic loads.
import { useId, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import { Icon } from '../../ui/icon.tsx';

type NativeProps = Pick<
  InputHTMLAttributes<HTMLInputElement>,
  'type' | 'inputMode' | 'autoComplete' | 'autoCapitalize' | 'enterKeyHint' | 'onKeyDown'
>;

export interface LoginFieldProps extends NativeProps {
  icon: string;
  value: string;
  onChange: (value: string) => void;
  /** The hint inside the empty field, also its name for screen readers. */
  placeholder?: string;
  /** A label that rests in the field and floats onto its border once it is focused or filled. */
  label?: string;
  error?: string;
  helper?: string;
  inputRef?: Ref<HTMLInputElement>;
  /** A control at the field's end (the password's eye). */
  end?: ReactNode;
}

export function LoginField({
  icon,
  value,
  onChange,
  placeholder,
  label,
  error,
  helper,
  inputRef,
  end,
  ...native
}: LoginFieldProps) {
  const id = useId();
  const noteId = `${id}-note`;
  const note = error ?? helper;
  const classes = [
    'kv-login-field',
    error ? 'kv-login-field-invalid' : '',
    label ? 'kv-login-field-floating' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes}>
      <div className="kv-login-field-box">
        <Icon icon={icon} className="kv-login-field-icon" />
        <input
          {...native}
          ref={inputRef}
          id={id}
          className="kv-login-field-input"
          // A blank placeholder lets the CSS tell an empty field from a filled one.
          placeholder={label ? ' ' : placeholder}
          aria-label={label ? undefined : placeholder}
          aria-invalid={error ? true : undefined}
          aria-describedby={note ? noteId : undefined}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
        {label ? (
          <label htmlFor={id} className="kv-login-field-label">
            {label}
          </label>
        ) : null}
        {end}
      </div>
      {note ? (
        <div id={noteId} className={error ? 'kv-login-field-error' : 'kv-login-field-helper'}>
          {note}
        </div>
      ) : null}
    </div>
  );
}
