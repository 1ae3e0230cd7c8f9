/*
 * Renders the controls that export notes to a file and import them from picked files. An export
 * loads the transfer module, builds the file and hands it to `download`. An import takes two
 * steps: picked files become an `offer`, whose presence opens the dialog, and confirming passes
 * the offer's notes, labels and deletions to `NoteDatabase`. Both paths report through the one
 * `outcome` message, while `busy` holds the dialog in place during the write.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useRef, useState } from 'react';
import { NoteDatabase } from '../Models/note_database';
import type { ExportedFile, ImportOffer } from '../Models/notes_transfer';
import { find } from '../platform/state/registry';
import { roboto } from '../platform/ui/roboto';

/**
 * Saves the file through a temporary link: the bytes become a Blob with an object URL, and the
 * `download` attribute makes the click save it under `name` instead of navigating to it.
 */
export function download({ name, type, bytes }: ExportedFile): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser may still be reading the URL after the click returns, so it is released a minute
  // later; left unreleased, it would keep the Blob in memory for as long as the page lives.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

// Export and import (a zip library among them) load with their first use: few starts need them.
const transfer = () => import('../Models/notes_transfer');

type Outcome = { severity: 'success' | 'error'; text: string } | null;

// The start of a title is enough to know the note by; a title of megabytes would stall the page.
function previewTitle(title: string): string {
  // Spreading splits by code points, so the cut at 100 does not halve a surrogate pair. A title of
  // 150 plain letters shows its first 100 and an ellipsis; one of exactly 100 is returned
  // unchanged.
  const chars = [...title.slice(0, 200)];
  return chars.length > 100 ? `${chars.slice(0, 100).join('')}…` : title;
}

const noteCount = (n: number) => `${n} ${n === 1 ? 'note' : 'notes'}`;

/** "Export notes" (JSON, or Markdown in a zip) and "Import notes", with a preview before storing. */
export function NotesTransferSection() {
  const picker = useRef<HTMLInputElement>(null);
  const [offer, setOffer] = useState<ImportOffer | null>(null);
  const [outcome, setOutcome] = useState<Outcome>(null);
  const [busy, setBusy] = useState(false);
  // The module is loaded here for its `ImportRefused` class: a refusal shows its bare message,
  // another error its `String` form. The second handler covers a failed load of the module itself,
  // which may be the very error being reported.
  const fail = (error: unknown) =>
    void transfer().then(
      ({ ImportRefused }) => setOutcome({ severity: 'error', text: `Nothing was imported. ${error instanceof ImportRefused ? error.message : String(error)}` }),
      () => setOutcome({ severity: 'error', text: `Nothing was imported. ${String(error)}` }),
    );

  const runExport = (format: 'json' | 'markdown') => {
    setOutcome(null);
    // The error handler stands beside `download`, so it reports a failure of loading the module or
    // of building the file.
    transfer()
      .then(({ exportNotes }) => exportNotes(format))
      .then(download, (error: unknown) => setOutcome({ severity: 'error', text: `Export failed. ${String(error)}` }));
  };

  const onPicked = (files: File[]) => {
    setOutcome(null);
    // An empty pick still clears the last outcome, but opens no dialog.
    if (files.length === 0) return;
    transfer()
      .then(({ previewImport }) => previewImport(files))
      .then(setOffer, fail);
  };

  const confirmImport = () => {
    if (!offer) return;
    // While this is set, both dialog buttons are disabled and `onClose` is ignored, so the offer
    // can be neither dropped nor imported twice during the write.
    setBusy(true);
    // With 3 added and 1 duplicate the text reads "Imported 3 notes. 1 note already here,
    // skipped."; with no duplicates the second sentence is left out.
    find(NoteDatabase)
      .importNotes(offer.notes, offer.labels, offer.deleted)
      .then(
        ({ added, duplicates }) =>
          setOutcome({
            severity: 'success',
            text: `Imported ${noteCount(added)}.` + (duplicates > 0 ? ` ${noteCount(duplicates)} already here, skipped.` : ''),
          }),
        fail,
      )
      .finally(() => {
        // Runs after success and failure alike: the dialog closes either way and the outcome shows
        // in the section, so a retry starts with picking the files again.
        setBusy(false);
        setOffer(null);
      });
  };

  const button = { justifyContent: 'flex-start', textTransform: 'none', fontSize: 16 } as const;
  return (
    <section aria-labelledby="transfer-heading" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 8 }}>
      <h2 id="transfer-heading" style={{ ...roboto({ weight: 700, size: 22 }), margin: 0 }}>
        Your notes
      </h2>
      <Button variant="outlined" color="inherit" sx={button} onClick={() => runExport('json')}>
        Export notes
      </Button>
      <Button variant="text" color="inherit" sx={button} onClick={() => runExport('markdown')}>
        Export notes as Markdown (zip)
      </Button>
      <Button variant="outlined" color="inherit" sx={button} onClick={() => picker.current?.click()}>
        Import notes
      </Button>
      <input
        ref={picker}
        type="file"
        multiple
        hidden
        aria-label="Files to import"
        accept=".json,.txt,.md,.markdown,application/json,text/plain,text/markdown"
        onChange={(event) => {
          // The files are copied into an array first, because resetting the input empties its live
          // `FileList`.
          const files = [...(event.target.files ?? [])];
          // Without the reset, picking the same file again would fire no change event.
          event.target.value = '';
          onPicked(files);
        }}
      />
      {outcome && (
        <Alert severity={outcome.severity} role={outcome.severity === 'error' ? 'alert' : 'status'} sx={{ whiteSpace: 'pre-line' }}>
          {outcome.text}
        </Alert>
      )}
      <Dialog open={offer !== null} onClose={() => !busy && setOffer(null)} aria-labelledby="import-title">
        <DialogTitle id="import-title">{offer ? `Import ${noteCount(offer.newCount)}?` : ''}</DialogTitle>
        <DialogContent>
          {offer && (
            <>
              <p style={{ marginTop: 0 }}>
                {`Found ${noteCount(offer.notes.length)} in ${offer.fileNames.join(', ')}.`}
                {offer.notes.length > offer.newCount && ` ${noteCount(offer.notes.length - offer.newCount)} already here will be skipped.`}
                {offer.untitled > 0 && ` ${offer.untitled === 1 ? '1 note has' : `${offer.untitled} notes have`} no title and will be titled “Untitled”.`}
              </p>
              {/* Reached by keyboard, so it can be scrolled; room for the bullet on either side, as an
                  entry in a right-to-left script has its bullet on the right. */}
              <ul aria-label="Notes found" tabIndex={0} style={{ margin: 0, paddingInline: 20, maxHeight: 200, overflowY: 'auto' }}>
                {offer.notes.slice(0, 50).map((note, i) => (
                  <li key={i} dir="auto" style={{ overflowWrap: 'anywhere' }}>
                    {previewTitle(note.title)}
                  </li>
                ))}
                {offer.notes.length > 50 && <li>{`and ${offer.notes.length - 50} more`}</li>}
              </ul>
            </>
          )}
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => setOffer(null)} disabled={busy}>
            Cancel
          </Button>
          <Button color="inherit" onClick={confirmImport} disabled={busy || offer?.newCount === 0} variant="outlined">
            Import
          </Button>
        </DialogActions>
      </Dialog>
    </section>
  );
}
