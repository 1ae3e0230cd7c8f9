/*
 * Shows the sort order and the labels as settings, both read live from shared stores found in the
 * registry. `ListSettings` checks that the stores exist and hands them to the body, which
 * subscribes to both and asks for the labels to be loaded. Each label gets a row that holds its
 * own rename draft, error and delete question, while the names themselves change only through the
 * store.
 */
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import type { Label } from '../Models/note_meta';
import { LabelRefused, NoteMetaStore } from '../Models/note_meta_store';
import { sortOrderNames, sortOrders, SortChoice, type SortOrder } from '../Models/sort_order';
import { useNotifier } from '../platform/state/observer';
import { find, isRegistered } from '../platform/state/registry';
import { roboto } from '../platform/ui/roboto';
import { ChoiceDialog } from './choice_dialog';
import { failureReason } from './failure_reason';

/** The list's order, and the labels with their rename and delete; only where the app has them. */
export function ListSettings() {
  // Both stores must be registered before `find` is called for either. The hooks sit in a separate
  // component because this early return could otherwise change how many of them run between
  // renders.
  if (!isRegistered(SortChoice) || !isRegistered(NoteMetaStore)) return null;
  return <ListSettingsBody sort={find(SortChoice)} meta={find(NoteMetaStore)} />;
}

/**
 * The select's options are built from `sortOrders`, so the value it reports is one of them and the
 * cast to `SortOrder` holds.
 */
function ListSettingsBody({ sort, meta }: { sort: SortChoice; meta: NoteMetaStore }) {
  useNotifier(sort);
  // Rows are drawn from `meta.labels` and count notes in `meta.metas`, so this subscription serves
  // the rows as well as the list.
  useNotifier(meta);
  useEffect(() => {
    // Shown before the list was ever opened: read the labels now. A failed read shows none.
    meta.ensureLoaded().catch(() => undefined);
  }, [meta]);
  return (
    <section aria-labelledby="list-settings-title" style={{ marginTop: 32 }}>
      <h2 id="list-settings-title" style={{ ...roboto({ weight: 700, size: 22 }), margin: 0 }}>
        List
      </h2>
      <div style={{ height: 16 }} />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <label htmlFor="sort-order" style={roboto({ size: 18 })}>
          Sort notes by
        </label>
        <TextField
          select
          size="small"
          id="sort-order"
          value={sort.order}
          onChange={(event) => sort.choose(event.target.value as SortOrder)}
          slotProps={{ select: { native: true } }}
        >
          {sortOrders.map((order) => (
            <option key={order} value={order}>
              {sortOrderNames[order]}
            </option>
          ))}
        </TextField>
      </div>
      <div style={{ height: 24 }} />
      <h3 id="labels-title" style={{ ...roboto({ weight: 700, size: 18 }), margin: 0 }}>
        Labels
      </h3>
      <div style={{ height: 8 }} />
      {meta.labels.length === 0 ? (
        <p style={{ ...roboto({ size: 14 }), margin: 0 }}>No labels yet. Give a note a label on its edit page.</p>
      ) : (
        <ul aria-labelledby="labels-title" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {meta.labels.map((label) => (
            <LabelRow key={String(label.id)} label={label} meta={meta} />
          ))}
        </ul>
      )}
    </section>
  );
}

function LabelRow({ label, meta }: { label: Label; meta: NoteMetaStore }) {
  // Null shows the label's name with its buttons; a string is the draft and shows the field. An
  // empty string is still a draft, so tests must compare with null and not rely on truthiness.
  const [renaming, setRenaming] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The dialog is mounted only while this is true. Cancel, Escape and a tap outside all set it
  // back to false without touching the label.
  const [deleting, setDeleting] = useState(false);
  // The field closes only after the store has accepted the name. A refusal or failure keeps the
  // draft open with the reason under it: a `LabelRefused` message is shown as it stands, and other
  // errors are put into words by `failureReason`.
  const rename = () => {
    // Narrows the draft to a string for the call below; an empty draft passes through to the
    // store.
    if (renaming === null) return;
    meta.renameLabel(label.id, renaming).then(
      () => {
        setRenaming(null);
        setError(null);
      },
      (reason: unknown) => setError(reason instanceof LabelRefused ? reason.message : `The label could not be renamed: ${failureReason(reason)}.`),
    );
  };
  // Counted anew on each render by going through every note's meta, so the delete question states
  // the current number. A count of 0 gives "No note has it.", 1 gives "It is taken off 1 note; the
  // notes themselves stay." and 4 says "4 notes".
  const carrying = [...meta.metas.values()].filter((m) => m.labelIds.includes(label.id)).length;
  return (
    <li style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
      {renaming === null ? (
        <>
          <span dir="auto" style={{ ...roboto({ size: 16 }), flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {label.name}
          </span>
          <Button size="small" color="inherit" aria-label={`Rename label ${label.name}`} onClick={() => setRenaming(label.name)}>
            Rename
          </Button>
          <Button size="small" color="inherit" aria-label={`Delete label ${label.name}`} onClick={() => setDeleting(true)}>
            Delete
          </Button>
        </>
      ) : (
        <>
          <TextField
            size="small"
            autoFocus
            value={renaming}
            error={error !== null}
            helperText={error ?? undefined}
            onChange={(event) => setRenaming(event.target.value)}
            onKeyDown={(event) => {
              // Enter does the same as the Save button, and Escape drops the draft without calling
              // the store.
              if (event.key === 'Enter') rename();
              if (event.key === 'Escape') setRenaming(null);
            }}
            slotProps={{ htmlInput: { 'aria-label': `New name for ${label.name}`, dir: 'auto' } }}
            sx={{ flex: 1, minWidth: 120 }}
          />
          <Button size="small" color="inherit" onClick={rename}>
            Save
          </Button>
          <Button size="small" color="inherit" onClick={() => (setRenaming(null), setError(null))}>
            Cancel
          </Button>
        </>
      )}
      {deleting && (
        <ChoiceDialog
          open
          title={`Delete label “${label.name}”?`}
          text={carrying === 0 ? 'No note has it.' : `It is taken off ${carrying === 1 ? '1 note' : `${carrying} notes`}; the notes themselves stay.`}
          stay={{ label: 'Cancel', onChoose: () => setDeleting(false) }}
          go={{
            label: 'Delete',
            onChoose: () => {
              // The question closes at once, without waiting for the store to finish the deletion.
              setDeleting(false);
              meta.deleteLabel(label.id).catch(() => undefined);
            },
          }}
        />
      )}
    </li>
  );
}
