import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useCallback, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { useFormField, type Validator } from './form';
import type { TextEditingController } from './text_editing_controller';

type Props = Omit<TextFieldProps, 'value' | 'defaultValue' | 'onChange' | 'error' | 'helperText' | 'inputRef'> & {
  controller: TextEditingController;
  validator?: Validator;
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
};

/**
 * A text field bound to a controller, taking part in the form around it. The field keeps its
 * own text while the user types, so a key press renders nothing; text that the controller is
 * given from elsewhere is written into the field.
 */
export function ControlledTextField({ controller, validator, inputRef, ...props }: Props) {
  const message = useFormField(() => controller.text, validator);
  // Given once: a changing default would make React rewrite the field's whole text each render.
  const [initialText] = useState(() => controller.text);
  const field = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const setField = useCallback(
    (element: HTMLInputElement | HTMLTextAreaElement | null) => {
      field.current = element;
      if (typeof inputRef === 'function') inputRef(element);
      else if (inputRef) inputRef.current = element;
    },
    [inputRef],
  );
  useLayoutEffect(() => {
    const show = () => {
      const element = field.current;
      if (element && element.value !== controller.text) element.value = controller.text;
    };
    show();
    return controller.addListener(show);
  }, [controller]);
  return (
    <TextField
      {...props}
      defaultValue={initialText}
      inputRef={setField}
      onChange={(event) => (controller.text = event.target.value)}
      error={message !== null}
      helperText={message ?? undefined}
      // The message is read out as soon as it appears.
      slotProps={{ ...props.slotProps, formHelperText: { role: 'alert' } }}
    />
  );
}
