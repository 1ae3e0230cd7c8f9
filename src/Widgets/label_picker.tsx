/*
 * Lets a note's labels be picked from chips or made by typing a name. The labels come from the
 * store and the selection from the parent: a click or a new label only calls `onToggle`, and the
 * chips change when the parent passes a new `chosen`. Only the typed name and its error are kept
 * here.
 */
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { LabelRefused, type NoteMetaStore } from '../Models/note_meta_store';
import { useNotifier } from '../platform/state/observer';
import { roboto } from '../platform/ui/roboto';
import { failureReason } from './failure_reason';

interface LabelPickerProps {
  meta: NoteMetaStore;
  /**
   * Ids are bigints, which `includes` compares by value, so equal ids match wherever they were
   * created.
   */
  chosen: readonly bigint[];
  onToggle: (id: bigint) => void;
}

/** The labels to give the note: every label as a chip to pick, and a field for a new one. */
export function LabelPicker({ meta, chosen, onToggle }: LabelPickerProps) {
  // `meta.labels` is read directly during render and not copied into state, so showing a newly
  // made label depends on this subscription.
  useNotifier(meta);
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const create = () => {
    meta.labelNamed(name).then(
      (label) => {
        // `onToggle` would take off a label that is already on. If the typed name resolves to id
        // 3n and `chosen` holds 3n, nothing is toggled and the field is just cleared.
        if (!chosen.includes(label.id)) onToggle(label.id);
        setName('');
        setError(null);
      },
      (reason: unknown) => setError(reason instanceof LabelRefused ? reason.message : `The label could not be made: ${failureReason(reason)}.`),
    );
  };
  return (
    <section aria-labelledby="note-labels-title" style={{ marginTop: 20 }}>
      <h2 id="note-labels-title" style={{ ...roboto({ weight: 700, size: 16 }), margin: '0 0 8px' }}>
        Labels
      </h2>
      {meta.labels.length > 0 && (
        <div role="group" aria-labelledby="note-labels-title" style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginBottom: 8 }}>
          {meta.labels.map((label) => {
            const on = chosen.includes(label.id);
            return (
              <Chip
                key={String(label.id)}
                label={label.name}
                dir="auto"
                variant={on ? 'filled' : 'outlined'}
                aria-pressed={on}
                onClick={() => onToggle(label.id)}
                sx={{ maxWidth: 200 }}
              />
            );
          })}
        </div>
      )}
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
        <TextField
          size="small"
          value={name}
          error={error !== null}
          helperText={error ?? undefined}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            // Enter with Ctrl or Meta is left for handlers further out, and an Enter that confirms
            // an input method's composition must not create a half-typed label.
            if (event.key === 'Enter' && !event.ctrlKey && !event.metaKey && !event.nativeEvent.isComposing) {
              // Keeps Enter from also submitting a form around the picker.
              event.preventDefault();
              create();
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': 'New label', dir: 'auto', enterKeyHint: 'done' } }}
          sx={{ flex: 1 }}
        />
        <Button color="inherit" onClick={create} disabled={name.trim() === ''} sx={{ textTransform: 'none', fontSize: 14 }}>
          Add label
        </Button>
      </div>
    </section>
  );
}
