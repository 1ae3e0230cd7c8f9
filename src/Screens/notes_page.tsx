import { ErrorOutlineOutlined, StickyNote2Outlined } from '../Widgets/icons';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import type { Draft } from '../Models/draft';
import { DraftKeeper, restoredEdit } from '../Models/drafts';
import { NoteDatabase } from '../Models/note_database';
import type { Note } from '../Models/note';
import type { Label } from '../Models/note_meta';
import { NoteMetaStore } from '../Models/note_meta_store';
import { arrangeNotes, SortChoice } from '../Models/sort_order';
import { NoteSearchIndex, searchTerms, soonSliceMs } from '../Models/note_search';
import { DeleteUndo } from '../Models/note_undo';
import { reportedToUser } from '../Models/store_failures';
import { ChangeNotifier } from '../platform/state/change_notifier';
import { useNotifier, useNotifierVersion } from '../platform/state/observer';
import { find, isRegistered } from '../platform/state/registry';
import { useBuiltAhead } from '../platform/ui/navigator_view';
import { PageState, usePageState } from '../platform/ui/page_state';
import { VirtualList } from '../platform/ui/virtual_list';
import { MarkedTerms } from '../Widgets/highlighted_text';
import { NoteCard } from '../Widgets/note_card';
import { ShareOutcome } from '../Widgets/share_outcome';
import { shareNote, type ShareResult } from '../Widgets/share_note';
import { takeSharedText } from '../Widgets/share_target';
import { ChoiceDialog } from '../Widgets/choice_dialog';
import { failureReason } from '../Widgets/failure_reason';
import { NoteSearchField } from '../Widgets/note_search_field';
import { NotesAppBar } from '../Widgets/notes_app_bar';
import { UndoSnackbar } from '../Widgets/undo_snackbar';
import { AddNotePage } from './add_note_page';

/** A search's results, and of which list version and query they are. */
interface Found {
  readonly version: number;
  readonly query: string;
  readonly notes: readonly Note[];
}

/** From this many notes on, a search never runs in the task of the key that started it. */
const longListLength = 2000;

/** What the list was showing, kept while another tab is on screen: the search and the label filter. */
const keptViews = new WeakMap<NoteDatabase, { query: string; labelId: bigint | null }>();

export class _NotesPageState extends PageState {
  readonly noteDatabase: NoteDatabase = find(NoteDatabase);
  readonly meta: NoteMetaStore | null = isRegistered(NoteMetaStore) ? find(NoteMetaStore) : null;
  readonly sort: SortChoice | null = isRegistered(SortChoice) ? find(SortChoice) : null;
  readonly undo = new DeleteUndo(this.noteDatabase);
  readonly searchIndex = new NoteSearchIndex();
  private indexedVersion = -1;
  query = keptViews.get(this.noteDatabase)?.query ?? '';
  private found: Found | null = null;
  private running: { version: number; query: string; cancel: () => void } | null = null;
  /** What the list shows changed (a search ended, the query was cleared): the list alone is built again. */
  readonly results = new ChangeNotifier();
  /** The query changed: the search field alone is built again, so a key costs what the field does. */
  readonly queryChanges = new ChangeNotifier();
  /** What the list was last built with. */
  private shown: Found | null = null;
  /** The label whose notes alone are listed; null for every note. */
  labelId: bigint | null = keptViews.get(this.noteDatabase)?.labelId ?? null;
  /** How the last share went, while it is told. */
  shared: ShareResult | null = null;

  /** Unsaved text a previous page load left, while "Restore unsaved note?" is asked. */
  restorable: Draft | null = null;

  override initState(): void {
    // A list kept up to date since it was read (at the start, while the splash showed) is not read again.
    if (!this.noteDatabase.upToDate) this.readNotes();
    this.meta?.ensureLoaded().catch(reportedToUser);
  }

  private seen = false;

  /**
   * Once the page is on screen (it may have been built ahead, unseen, while the splash showed):
   * text shared from another app opens on the add page, and unsaved text is offered back.
   */
  onShown(): void {
    if (this.seen) return;
    this.seen = true;
    const shared = typeof window === 'undefined' ? null : takeSharedText();
    if (shared) this.navigator.push(() => <AddNotePage draft={shared} />);
    if (!isRegistered(DraftKeeper)) return;
    void find(DraftKeeper)
      .takeOnce()
      .then((draft) => {
        if (draft && this.mounted) this.setState(() => (this.restorable = draft));
      });
  }

  /**
   * Opens the unsaved text again: on its note's edit page, as the edit it was, while that note
   * exists; else as a new note.
   */
  async restoreDraft(): Promise<void> {
    const draft = this.restorable;
    this.setState(() => (this.restorable = null));
    if (!draft) return;
    const note = draft.noteId === '' ? null : await this.noteDatabase.storedNote(BigInt(draft.noteId));
    const texts = { title: draft.title, description: draft.description };
    const edit = restoredEdit(draft, note);
    this.navigator.push(() => <AddNotePage note={edit?.note} base={edit?.base} draft={texts} />);
  }

  dropDraft(): void {
    this.setState(() => (this.restorable = null));
  }

  /** Starts a reload of the notes; the list rebuilds when the store notifies. */
  readNotes(): void {
    this.noteDatabase.fetchNotes().catch(reportedToUser);
  }

  /** Deletes at once; "Undo" can put the note back for a while. */
  deleteNote(note: Note): void {
    this.undo.delete(note).catch(reportedToUser);
  }

  onQueryChanged(query: string): void {
    this.query = query;
    this.keepView();
    this.queryChanges.update();
    // A search that needs no slices (an empty query, a short list) shows with the key.
    const shown = this.shown;
    if (shown === null) return;
    const found = this.searchResults(shown.version);
    if (found.query !== shown.query || found.notes !== shown.notes) this.results.update();
  }

  /** The list is being built with `found`. */
  showing(found: Found): void {
    this.shown = found;
  }

  /** The version of the notes the list was last built with. */
  get shownVersion(): number {
    return this.shown?.version ?? -1;
  }

  onLabelChosen(labelId: bigint | null): void {
    this.setState(() => {
      this.labelId = labelId;
    });
    this.keepView();
  }

  private keepView(): void {
    keptViews.set(this.noteDatabase, { query: this.query, labelId: this.labelId });
  }

  /** The label the list is filtered by: none once that label is deleted. */
  get shownLabelId(): bigint | null {
    return this.labelId !== null && this.meta?.labels.some((label) => label.id === this.labelId) ? this.labelId : null;
  }

  /** The notes to list: the search's results in the chosen order, pinned on top, of the chosen label. */
  arranged(found: readonly Note[]): readonly Note[] {
    return arrangeNotes(found, this.meta, this.sort?.order ?? 'newestEdited', this.shownLabelId);
  }

  togglePin(note: Note): void {
    this.meta?.setPinned(note, !this.meta.isPinned(note.id)).catch(reportedToUser);
  }

  shareNote(note: Note): void {
    void shareNote(note.title, note.description).then((result) => {
      if (this.mounted) this.setState(() => (this.shared = result));
    });
  }

  shareTold(): void {
    this.setState(() => (this.shared = null));
  }

  override dispose(): void {
    this.running?.cancel();
  }

  /**
   * The notes that match the query, in list order; every note for an empty query. A search of
   * a long list goes on in slices between frames (the field shows each key at once): until it
   * ends, the results of the search before stay on the screen.
   */
  searchResults(version: number): Found {
    const { query } = this;
    if (searchTerms(query).length === 0) {
      this.running?.cancel();
      this.running = null;
      // Every note is listed now: a query typed next keeps them listed until its search ends,
      // not the matches of the query before.
      this.found = null;
      return { version, query, notes: this.noteDatabase.noteList };
    }
    if (this.found?.version === version && this.found.query === query) return this.found;
    if (this.running?.version !== version || this.running.query !== query) {
      this.running?.cancel();
      this.prepareSearch(version);
      let later = false;
      const cancel = this.searchIndex.searchInSlices(
        query,
        (notes) => {
          this.running = null;
          this.found = { version, query, notes };
          if (later && this.mounted) this.results.update();
        },
        // A long list is searched after the key's frame, not in its task.
        { firstSliceMs: this.noteDatabase.noteList.length > longListLength ? 0 : soonSliceMs },
      );
      later = true;
      if (this.found?.version === version && this.found.query === query) return this.found;
      this.running = { version, query, cancel };
    }
    return this.found ?? { version, query: '', notes: this.noteDatabase.noteList };
  }

  /**
   * Folds the texts of notes not folded yet, in idle slices, so that keystrokes only search;
   * a search that comes first folds the texts it reaches as it goes.
   */
  prepareSearch(version: number): void {
    if (this.indexedVersion === version) return;
    this.searchIndex.updateInSlices(this.noteDatabase.noteList);
    this.indexedVersion = version;
  }

  /** Opens the edit page for `note`, on top of the current route. */
  editNote(note: Note): void {
    this.navigator.push(() => <AddNotePage note={note} />);
  }
}

/** The list of notes, newest edited first, or an empty state when there are none. */
export function NotesPage() {
  const state = usePageState(() => new _NotesPageState({}), {});
  const ahead = useBuiltAhead();
  useEffect(() => {
    if (!ahead) state.onShown();
  }, [state, ahead]);
  return (
    <>
      <NotesAppBar title="Notes" />
      <div style={{ height: 10, flex: 'none' }} />
      <NoteList state={state} />
      <UndoSnackbar undo={state.undo} />
      <ShareOutcome result={state.shared} onClose={() => state.shareTold()} />
      <ChoiceDialog
        open={state.restorable !== null}
        title="Restore unsaved note?"
        text={state.restorable ? `“${state.restorable.title || state.restorable.description.slice(0, 80)}” was not saved.` : ''}
        stay={{ label: 'Restore', onChoose: () => void state.restoreDraft() }}
        go={{ label: 'Discard', onChoose: () => state.dropDraft() }}
      />
    </>
  );
}

function NoteList({ state }: { state: _NotesPageState }) {
  // A new version on each notification: the store refills the same list in place.
  const version = useNotifierVersion(state.noteDatabase);
  const metaVersion = useOptionalNotifierVersion(state.meta);
  const sortVersion = useOptionalNotifierVersion(state.sort);
  useResultsVersion(state.results);
  const { labelId } = state;
  const found = state.searchResults(version);
  state.showing(found);
  // The store refills the same list in place: its version tells a new one.
  const notes = useMemo(() => state.arranged(found.notes), [state, found.notes, version, labelId, metaVersion, sortVersion]);
  const terms = useMemo(() => searchTerms(found.query), [found.query]);
  const itemKey = useCallback((index: number) => String(notes[index].id), [notes]);
  const { loadFailure } = useNotifier(state.noteDatabase.failures);
  const listed = state.noteDatabase.loaded && state.noteDatabase.noteList.length > 0;
  // The search's texts are folded in idle time as soon as the list is there, before any key.
  useEffect(() => {
    if (listed) state.prepareSearch(version);
  }, [state, version, listed]);
  if (loadFailure !== null) return <LoadFailure error={loadFailure} onRetry={() => state.readNotes()} />;
  // Until the first reload has landed an empty list means nothing yet: the page stays quiet.
  if (!state.noteDatabase.loaded) return <div aria-busy="true" style={{ flex: 1 }} />;
  if (state.noteDatabase.noteList.length === 0) return <EmptyState />;
  const searchField = (
    <>
      <SearchBox state={state} />
      {state.meta && state.meta.labels.length > 0 && <LabelFilter labels={state.meta.labels} chosen={state.shownLabelId} onChoose={(id) => state.onLabelChosen(id)} />}
    </>
  );
  if (notes.length === 0) {
    return (
      <>
        {searchField}
        <p role="status" style={{ margin: '24px 16px', textAlign: 'center', fontSize: 16 }}>
          {found.query.trim() === '' ? 'No notes have this label.' : `No notes match “${found.query.trim()}”.`}
        </p>
      </>
    );
  }
  return (
    <>
      {searchField}
      <MarkedTerms.Provider value={terms}>
        <VirtualList
          aria-label="Notes"
          itemCount={notes.length}
          itemKey={itemKey}
          version={`${version}:${found.query}:${labelId}:${metaVersion}:${sortVersion}`}
          padding={8}
          renderItem={(index) => <NoteRow note={notes[index]} state={state} extras={extrasOf(state.meta, notes[index])} />}
        />
      </MarkedTerms.Provider>
    </>
  );
}

/** The search field, built again for each key on its own, and not when the list below is. */
const SearchBox = memo(function SearchBox({ state }: { state: _NotesPageState }) {
  useNotifierVersion(state.queryChanges);
  return <NoteSearchField value={state.query} onChange={(text) => state.onQueryChanged(text)} onFocus={() => state.prepareSearch(state.shownVersion)} />;
});

/** What a card shows of a note's pins, labels and conflict mark. */
interface NoteExtras {
  readonly pinned: boolean;
  readonly labels: readonly string[] | undefined;
  readonly conflict: boolean;
}

function extrasOf(meta: NoteMetaStore | null, note: Note): NoteExtras {
  return { pinned: meta?.isPinned(note.id) ?? false, labels: meta?.labelsOf(note.id).map((label) => label.name), conflict: meta?.hasConflict(note.id) ?? false };
}

function sameExtras(a: NoteExtras, b: NoteExtras): boolean {
  return a.pinned === b.pinned && a.conflict === b.conflict && a.labels?.length === b.labels?.length && (a.labels ?? []).every((name, i) => name === b.labels?.[i]);
}

/**
 * One note's card. A reload reads every note afresh, and the pins and labels are read again
 * after each change of any of them (each new note's creation time, too), so a row is built
 * again only when what it shows has changed, not for each new object.
 */
const NoteRow = memo(
  function NoteRow({ note, state, extras }: { note: Note; state: _NotesPageState; extras: NoteExtras }) {
    const { meta } = state;
    return (
      <Card elevation={0} sx={{ margin: '4px' }} data-note-id={String(note.id)}>
        <NoteCard
          title={note.title}
          description={note.description}
          lastEditedText={note.lastEdited.toString()}
          onEdit={() => state.editNote(note)}
          onDelete={() => state.deleteNote(note)}
          onTap={() => state.editNote(note)}
          pinned={extras.pinned}
          labels={extras.labels}
          conflict={extras.conflict}
          onPin={meta ? () => state.togglePin(note) : undefined}
          onShare={() => state.shareNote(note)}
        />
      </Card>
    );
  },
  (before, after) =>
    before.state === after.state &&
    sameExtras(before.extras, after.extras) &&
    before.note.id === after.note.id &&
    before.note.title === after.note.title &&
    before.note.description === after.note.description &&
    before.note.lastEdited.compareTo(after.note.lastEdited) === 0 &&
    before.note.lastEdited.isUtc === after.note.lastEdited.isUtc,
);

/**
 * Rebuilds on each of `results`' notifications, as a transition: a search ends in a slice of its
 * own, and building the cards for its matches then yields to a key typed meanwhile instead of
 * holding it.
 */
function useResultsVersion(results: ChangeNotifier): number {
  const [count, setCount] = useState(0);
  // Before any slice of a search this build started can end.
  useLayoutEffect(() => results.addListener(() => startTransition(() => setCount((before) => before + 1))), [results]);
  return count;
}

/** Observes `notifier` when there is one; gives a number that changes with each of its updates. */
function useOptionalNotifierVersion(notifier: NoteMetaStore | SortChoice | null): number {
  return useNotifierVersion(notifier ?? noNotifier);
}

const noNotifier = new SortChoice(null);

/** A row of chips above the list: every note, or only those with one label. */
function LabelFilter({ labels, chosen, onChoose }: { labels: readonly Label[]; chosen: bigint | null; onChoose: (id: bigint | null) => void }) {
  const chip = (key: string, text: string, selected: boolean, choose: () => void) => (
    <Chip
      key={key}
      label={text}
      dir="auto"
      size="small"
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      onClick={choose}
      sx={{ flex: 'none', maxWidth: 200 }}
    />
  );
  return (
    <div
      role="group"
      aria-label="Filter by label"
      style={{ flex: 'none', display: 'flex', gap: 6, overflowX: 'auto', padding: '2px calc(12px + env(safe-area-inset-right)) 6px calc(12px + env(safe-area-inset-left))' }}
    >
      {chip('all', 'All notes', chosen === null, () => onChoose(null))}
      {labels.map((label) => chip(String(label.id), label.name, chosen === label.id, () => onChoose(chosen === label.id ? null : label.id)))}
    </div>
  );
}

function LoadFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <div role="alert" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center' }}>
      <ErrorOutlineOutlined aria-hidden sx={{ fontSize: 80, color: 'rgba(158, 158, 158, 0.6)' }} />
      <div style={{ height: 16 }} />
      <p style={{ margin: 0, fontSize: 18, fontWeight: 500 }}>Your notes could not be loaded</p>
      <div style={{ height: 8 }} />
      <p style={{ margin: 0, fontSize: 14 }}>{`The reason: ${failureReason(error)}.`}</p>
      <div style={{ height: 16 }} />
      <Button variant="outlined" color="inherit" onClick={onRetry}>
        Try again
      </Button>
    </div>
  );
}

function EmptyState() {
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <StickyNote2Outlined aria-hidden sx={{ fontSize: 80, color: 'rgba(158, 158, 158, 0.4)' }} />
      <div style={{ height: 16 }} />
      <p style={{ margin: 0, fontSize: 18, fontWeight: 500, color: '#616161' }}>{"It's Quiet Here 😴"}</p>
      <div style={{ height: 8 }} />
      <p style={{ margin: 0, fontSize: 14, color: '#9E9E9E' }}>Create a new note to get started.</p>
    </div>
  );
}
