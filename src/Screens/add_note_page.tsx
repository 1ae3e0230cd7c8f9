import ArrowCircleRightOutlined from '@mui/icons-material/ArrowCircleRightOutlined';
import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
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

  private goBack(): void {
    this.navigator.pop();
  }
}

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
          padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        }}
      >
        <Form formKey={state.formKey}>
          <div style={{ padding: 20, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
            <label htmlFor="note-title" style={label}>
              Title
            </label>
            <div style={{ height: 16 }} />
            <ControlledTextField id="note-title" controller={state.titleController} validator={titleValidator} />
            <div style={{ height: 20 }} />
            <label htmlFor="note-content" style={label}>
              Content
            </label>
            <div style={{ height: 16 }} />
            <ControlledTextField
              id="note-content"
              controller={state.contentController}
              multiline
              rows={1}
              sx={{
                height: 150,
                '& .MuiFilledInput-root': { height: '100%', alignItems: 'stretch', boxSizing: 'border-box' },
                '& textarea': { height: '100% !important', overflow: 'auto !important' },
              }}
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
