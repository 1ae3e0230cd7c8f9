import ArrowCircleRightOutlined from '@mui/icons-material/ArrowCircleRightOutlined';
import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { createRef, type KeyboardEvent } from 'react';
import { NoteDatabase } from '../Models/note_database';
import type { Note } from '../Models/note';
import { find } from '../platform/state/registry';
import { Form, FormKey } from '../platform/ui/form';
import { PageState, usePageState } from '../platform/ui/page_state';
import { roboto } from '../platform/ui/roboto';
import { TextEditingController } from '../platform/ui/text_editing_controller';
import { ControlledTextField } from '../platform/ui/text_field';
import { NotesAppBar } from '../Widgets/notes_app_bar';
import { trimWhiteSpace } from './white_space';

interface AddNotePageProps {
  /** The note to edit; without one the page adds a new note. */
  note?: Note;
}

/** A blank title is refused. */
export function titleValidator(value: string | undefined): string | null {
  return value === undefined || trimWhiteSpace(value) === '' ? 'Enter your Title' : null;
}

export class _AddNotePageState extends PageState<AddNotePageProps> {
  readonly noteDatabase: NoteDatabase = find(NoteDatabase);
  readonly titleController = new TextEditingController();
  readonly contentController = new TextEditingController();
  readonly formKey = new FormKey();
  readonly contentField = createRef<HTMLTextAreaElement>();

  override initState(): void {
    const { note } = this.widget;
    if (!note) return;
    this.titleController.text = note.title;
    this.contentController.text = note.description;
  }

  addNote(): void {
    if (!this.formKey.currentState?.validate()) return;
    const title = trimWhiteSpace(this.titleController.text);
    const content = trimWhiteSpace(this.contentController.text);
    void this.noteDatabase.addNote(title, content);
    this.goBack();
  }

  updateNote(): void {
    if (!this.formKey.currentState?.validate()) return;
    const id = this.widget.note!.id;
    const title = trimWhiteSpace(this.titleController.text);
    const content = trimWhiteSpace(this.contentController.text);
    void this.noteDatabase.updateNote(id, title, content);
    this.goBack();
  }

  /** Enter in the one-line title moves on to the content instead of submitting the form. */
  onTitleKeyDown(event: KeyboardEvent<HTMLElement>): void {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    this.contentField.current?.focus();
  }

  private goBack(): void {
    this.navigator.pop();
  }
}

// The content box is exactly 150 high; its text scrolls inside it.
const contentBoxSx = {
  height: 150,
  '& .MuiFilledInput-root': { height: '100%', alignItems: 'stretch', boxSizing: 'border-box' },
  '& textarea': { height: '100%', boxSizing: 'border-box', overflowY: 'auto' },
} as const;

/** Writes a new note, or edits `note`. */
export function AddNotePage({ note }: AddNotePageProps) {
  const state = usePageState(() => new _AddNotePageState({ note }), { note });
  const { colorScheme } = useTheme();
  const editing = note !== undefined;
  const label = { ...roboto({ weight: 700, size: 20, color: colorScheme.inversePrimary }), display: 'block' } as const;
  const SaveIcon = editing ? CheckCircleOutlineOutlined : ArrowCircleRightOutlined;
  return (
    <>
      <NotesAppBar title={editing ? 'Edit Note' : 'Add Note'} />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          backgroundColor: colorScheme.surface,
          // The bar above keeps clear of the top edge.
          padding: '0 env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        }}
      >
        <Form formKey={state.formKey}>
          <div style={{ padding: 20, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
            <label htmlFor="note-title" style={label}>
              Title
            </label>
            <div style={{ height: 16 }} />
            <ControlledTextField
              id="note-title"
              controller={state.titleController}
              validator={titleValidator}
              autoFocus
              onKeyDown={(event) => state.onTitleKeyDown(event)}
              slotProps={{ htmlInput: { enterKeyHint: 'next', autoCapitalize: 'sentences' } }}
            />
            <div style={{ height: 20 }} />
            <label htmlFor="note-content" style={label}>
              Content
            </label>
            <div style={{ height: 16 }} />
            <ControlledTextField
              id="note-content"
              controller={state.contentController}
              multiline
              inputRef={state.contentField}
              // A plain text area: the box has a fixed height, so nothing needs to measure the text.
              slotProps={{ input: { inputComponent: 'textarea' }, htmlInput: { autoCapitalize: 'sentences' } }}
              sx={contentBoxSx}
            />
            <div style={{ height: 20 }} />
            <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button
                variant="contained"
                onClick={() => (editing ? state.updateNote() : state.addNote())}
                sx={{
                  backgroundColor: colorScheme.secondary,
                  color: colorScheme.inversePrimary,
                  padding: '12px 20px',
                  borderRadius: '12px',
                  gap: '8px',
                  textTransform: 'none',
                  fontSize: 14,
                  '&:hover': { backgroundColor: colorScheme.secondary },
                }}
              >
                {editing ? 'Update' : 'Save'}
                <SaveIcon aria-hidden sx={{ color: colorScheme.inversePrimary }} />
              </Button>
            </div>
          </div>
        </Form>
      </div>
    </>
  );
}
