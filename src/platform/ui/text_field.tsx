import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useNotifier } from '../state/observer';
import { useFormField, type Validator } from './form';
import type { TextEditingController } from './text_editing_controller';

type Props = Omit<TextFieldProps, 'value' | 'onChange' | 'error' | 'helperText'> & {
  controller: TextEditingController;
  validator?: Validator;
};

/** A text field bound to a controller, taking part in the form around it. */
export function ControlledTextField({ controller, validator, ...props }: Props) {
  const { text } = useNotifier(controller);
  const message = useFormField(() => controller.text, validator);
  return (
    <TextField
      {...props}
      value={text}
      onChange={(event) => (controller.text = event.target.value)}
      error={message !== null}
      helperText={message ?? undefined}
    />
  );
}
