import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import Card from '@mui/material/Card';
import { useCallback } from 'react';
import { NoteDatabase } from '../Models/note_database';
import type { Note } from '../Models/note';
import { useNotifierVersion } from '../platform/state/observer';
import { find } from '../platform/state/registry';
import { PageState, usePageState } from '../platform/ui/page_state';
import { VirtualList } from '../platform/ui/virtual_list';
import { NoteCard } from '../Widgets/note_card';
import { NotesAppBar } from '../Widgets/notes_app_bar';
import { AddNotePage } from './add_note_page';

export class _NotesPageState extends PageState {
  readonly noteDatabase: NoteDatabase = find(NoteDatabase);

  override initState(): void {
    this.readNotes();
  }

  /** Starts a reload of the notes; the list rebuilds when the store notifies. */
  readNotes(): void {
    void this.noteDatabase.fetchNotes();
  }

  deleteNote(id: bigint): void {
    void this.noteDatabase.deleteNote(id);
  }

  /** Opens the edit page for `note`, on top of the current route. */
  editNote(note: Note): void {
    this.navigator.push(() => <AddNotePage note={note} />);
  }
}

/** The list of notes, newest edited first, or an empty state when there are none. */
export function NotesPage() {
  const state = usePageState(() => new _NotesPageState({}), {});
  return (
    <>
      <NotesAppBar title="Notes" />
      <div style={{ height: 10, flex: 'none' }} />
      <NoteList state={state} />
    </>
  );
}

function NoteList({ state }: { state: _NotesPageState }) {
  // A new version on each notification: the store refills the same list in place.
  const version = useNotifierVersion(state.noteDatabase);
  const notes = state.noteDatabase.noteList;
  const itemKey = useCallback((index: number) => String(notes[index].id), [notes]);
  if (notes.length === 0) return <EmptyState />;
  return (
    <VirtualList
      aria-label="Notes"
      itemCount={notes.length}
      itemKey={itemKey}
      version={version}
      padding={8}
      renderItem={(index) => {
        const note = notes[index];
        return (
          <Card elevation={0} sx={{ margin: '4px' }}>
            <NoteCard
              title={note.title}
              description={note.description}
              lastEditedText={note.lastEdited.toString()}
              onEdit={() => state.editNote(note)}
              onDelete={() => state.deleteNote(note.id)}
            />
          </Card>
        );
      }}
    />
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
