/*
 * Shows the deleted notes that can still be restored, and carries out restoring one, deleting one
 * for good and emptying the whole bin. The state class holds what the page displays, and the
 * components only read it and call back into it. Restoring starts at once, while both kinds of
 * permanent deletion first pass through a question held in `asking`. All three then go through one
 * runner, which clears the old messages, does the work and lists the bin again, so the cards come
 * from a fresh listing and are not edited in place.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { useTheme } from '@mui/material/styles';
import { NoteDatabase } from '../Models/note_database';
import { trashDays } from '../Models/note_trash';
import { AccountHistory } from '../Models/account_history';
import { RecentlyDeleted, daysLeft, type BinEntry } from '../Models/recently_deleted';
import { DateTime } from '../platform/date_time';
import { find, isRegistered } from '../platform/state/registry';
import { PageState, usePageState } from '../platform/ui/page_state';
import { roboto } from '../platform/ui/roboto';
import { ChoiceDialog } from '../Widgets/choice_dialog';
import { failureReason } from '../Widgets/failure_reason';
import { firstLine } from '../Widgets/first_line';
import { NotesAppBar } from '../Widgets/notes_app_bar';

/** What is asked before something goes for good. */
type Asking = { kind: 'one'; entry: BinEntry } | { kind: 'all' };

export class _RecentlyDeletedPageState extends PageState {
  /**
   * Without a registered AccountHistory the bin gets null as its second source and is built on the
   * note database alone.
   */
  readonly bin = new RecentlyDeleted(find(NoteDatabase), isRegistered(AccountHistory) ? find(AccountHistory).bin : null);
  /** Null until the first listing has landed. */
  entries: BinEntry[] | null = null;
  /**
   * Shared by failed listings and failed actions; null means there is no error to show.
   */
  failure: unknown = null;
  /** What the user last did, said once. */
  done: string | null = null;
  /**
   * The open question, or null when the dialog is closed. It carries the entry itself, so
   * confirming needs no lookup in a list that may have been replaced meanwhile.
   */
  asking: Asking | null = null;
  /**
   * Disables the card buttons and the empty button while work runs. As those buttons are also what
   * opens a question, no new one can be asked from them until the work ends.
   */
  busy = false;

  override initState(): void {
    void this.reload();
  }

  /**
   * Catches its own errors, so callers may leave the promise unawaited. A failed listing leaves
   * `entries` as it was, and a successful one does not clear `failure`, so an error from the
   * action just before it stays visible.
   */
  async reload(): Promise<void> {
    try {
      const entries = await this.bin.list();
      this.setState(() => (this.entries = entries));
    } catch (error) {
      this.setState(() => (this.failure = error));
    }
  }

  /**
   * Runs one action on the bin and then lists it again, whether the action worked or not. `done`
   * is the message for success only: if `work` rejects, the message stays null and the error is
   * shown instead.
   */
  private async run(work: () => Promise<void>, done: string): Promise<void> {
    this.setState(() => {
      this.busy = true;
      // Closes the dialog as the work starts, not when it ends.
      this.asking = null;
      this.failure = null;
      this.done = null;
    });
    try {
      await work();
      this.done = done;
    } catch (error) {
      this.failure = error;
    }
    // A plain assignment, like those to `done` and `failure` above: the setState call inside
    // `reload` is what brings all three to the screen, on its success path and its failure path
    // alike.
    this.busy = false;
    await this.reload();
  }

  restore(entry: BinEntry): void {
    void this.run(() => this.bin.restore(entry), `“${entry.title}” is back in your notes.`);
  }

  ask(asking: Asking | null): void {
    this.setState(() => (this.asking = asking));
  }

  confirm(): void {
    // Kept in a local because `run` sets `this.asking` to null before it calls the work, which
    // still needs the entry.
    const asking = this.asking;
    if (asking === null) return;
    if (asking.kind === 'one') void this.run(() => this.bin.deleteForGood(asking.entry), `“${asking.entry.title}” is deleted for good.`);
    else void this.run(() => this.bin.emptyBin(), 'Recently deleted is empty.');
  }
}

/** Deleted notes, kept for a while: each can be restored or deleted for good, and the bin emptied. */
export function RecentlyDeletedPage() {
  const state = usePageState(() => new _RecentlyDeletedPageState({}), {});
  // `entries` has three cases below: null shows a busy placeholder, an empty array the "No
  // recently deleted notes" text, and anything else the list with its empty button.
  const { entries, asking } = state;
  // Read from the bin at each build, apart from `failure`: trouble with the account's part is a
  // warning beside the list, not an error in place of it.
  const accountFailure = state.bin.accountFailure;
  const refused = state.bin.accountRefused;
  return (
    <>
      <NotesAppBar title="Recently deleted" />
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)' }}>
        <div style={{ padding: 20, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 12 }}>
          <p style={{ ...roboto({ size: 16 }), margin: 0 }}>{`Deleted notes stay here for ${trashDays} days, then they are deleted for good.`}</p>
          {state.done && (
            <Alert severity="success" role="status">
              {state.done}
            </Alert>
          )}
          {state.failure !== null && (
            <Alert severity="error" role="alert">
              {`That did not work: ${failureReason(state.failure)}.`}
            </Alert>
          )}
          {accountFailure !== null && (
            <Alert severity="warning" role="status">
              {`Notes deleted on your other devices cannot be shown just now: ${failureReason(accountFailure)}.`}
            </Alert>
          )}
          {refused > 0 && (
            <Alert severity="warning" role="status">
              {refused === 1
                ? '1 deleted note kept on the server failed its integrity check and is not shown: it was altered.'
                : `${refused} deleted notes kept on the server failed their integrity check and are not shown: they were altered.`}
            </Alert>
          )}
          {entries !== null && entries.length > 0 && (
            <Button variant="outlined" color="inherit" disabled={state.busy} onClick={() => state.ask({ kind: 'all' })} sx={{ alignSelf: 'flex-start', textTransform: 'none', fontSize: 16 }}>
              Empty Recently deleted
            </Button>
          )}
          {entries === null ? (
            <div aria-busy="true" style={{ minHeight: 80 }} />
          ) : entries.length === 0 ? (
            <p role="status" style={{ ...roboto({ size: 18, weight: 500 }), margin: '24px 0', textAlign: 'center' }}>
              No recently deleted notes
            </p>
          ) : (
            <ul aria-label="Recently deleted notes" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
              {entries.map((entry) => (
                <li key={entry.key}>
                  <DeletedCard entry={entry} busy={state.busy} onRestore={() => state.restore(entry)} onDelete={() => state.ask({ kind: 'one', entry })} />
                </li>
              ))}
            </ul>
          )}
        </div>
      </main>
      <ChoiceDialog
        open={asking !== null}
        title={asking?.kind === 'all' ? 'Empty Recently deleted?' : 'Delete for good?'}
        text={
          asking === null
            ? ''
            : asking.kind === 'all'
              ? `All ${entries?.length ?? 0} notes in it will be deleted for good. This cannot be undone.`
              : `“${asking.entry.title}” will be deleted for good. This cannot be undone.`
        }
        stay={{ label: 'Cancel', onChoose: () => state.ask(null) }}
        go={{ label: asking?.kind === 'all' ? 'Empty' : 'Delete for good', onChoose: () => state.confirm() }}
      />
    </>
  );
}

function DeletedCard({ entry, busy, onRestore, onDelete }: { entry: BinEntry; busy: boolean; onRestore: () => void; onDelete: () => void }) {
  const { colorScheme } = useTheme();
  // An empty first line with nothing cut is drawn as a zero-width space, so the row keeps its
  // height; with more text behind it, the ellipsis stands alone.
  const { line, cut } = firstLine(entry.description);
  // Worked out when the card is built, with no timer to refresh it. A result of 1 reads "1 day
  // left", 3 reads "3 days left".
  const left = daysLeft(entry, DateTime.now());
  return (
    <Card elevation={0} sx={{ padding: '8px 16px' }} data-deleted-note={entry.key}>
      <div dir="auto" style={{ ...roboto({ weight: 700, size: 20, color: colorScheme.inversePrimary }), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {entry.title}
      </div>
      <div dir="auto" style={{ ...roboto({ weight: 600, size: 16 }), whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {line === '' && !cut ? '\u200B' : line}
        {cut && '…'}
      </div>
      <div style={{ height: 4 }} />
      <div style={roboto({ size: 14 })}>{`Deleted ${entry.deletedAt.toString()} · ${left === 1 ? '1 day' : `${left} days`} left`}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 4 }}>
        <Button color="inherit" disabled={busy} onClick={onRestore} aria-label={`Restore ${entry.title}`} sx={{ textTransform: 'none' }}>
          Restore
        </Button>
        <Button color="error" disabled={busy} onClick={onDelete} aria-label={`Delete for good: ${entry.title}`} sx={{ textTransform: 'none' }}>
          Delete for good
        </Button>
      </div>
    </Card>
  );
}
