import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export type Validator = (value: string | undefined) => string | null;

interface FieldEntry {
  /** Runs the field's validator, shows its message and tells whether the field is valid. */
  validate(): boolean;
}

/** The form's side that its key gives access to. */
export class FormState {
  private readonly fields = new Set<FieldEntry>();

  /** Validates every field, each showing its message; true when none reports an error. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }

  /** @internal */
  register(field: FieldEntry): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }
}

/** Identifies a form and reaches its state while the form is on screen. */
export class FormKey {
  currentState: FormState | null = null;
}

const FormContext = createContext<FormState | null>(null);

/** A form that validates its fields only when asked to, through its key. */
export function Form({ formKey, children }: { formKey: FormKey; children: ReactNode }) {
  const [state] = useState(() => new FormState());
  useLayoutEffect(() => {
    formKey.currentState = state;
    return () => {
      if (formKey.currentState === state) formKey.currentState = null;
    };
  }, [formKey, state]);
  return (
    <FormContext.Provider value={state}>
      <form noValidate onSubmit={(event) => event.preventDefault()}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/**
 * A field's part in its form: the message its validator gave at the last validation, kept until
 * the form validates again.
 */
export function useFormField(read: () => string, validator: Validator | undefined): string | null {
  const form = useContext(FormContext);
  const [message, setMessage] = useState<string | null>(null);
  const latest = useRef({ read, validator });
  useLayoutEffect(() => {
    latest.current = { read, validator };
  });
  useLayoutEffect(() => {
    if (!form) return;
    return form.register({
      validate() {
        const { read: readNow, validator: validatorNow } = latest.current;
        const result = validatorNow ? validatorNow(readNow()) : null;
        setMessage(result);
        return result === null;
      },
    });
  }, [form]);
  return message;
}
