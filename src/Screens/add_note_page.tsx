import { ArrowCircleRightOutlined, CheckCircleOutlineOutlined } from '../Widgets/icons';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { createRef, useEffect, useLayoutEffect, type KeyboardEvent, type RefObject } from 'react';
import { AccountHistory } from '../Models/account_history';
import { DraftKeeper } from '../Models/drafts';
import { NoteDatabase, type NoteTexts } from '../Models/note_database';
import type { Note } from '../Models/note';
import { reportedToUser } from '../Models/store_failures';
import { listVersions, type VersionEntry, type VersionListing } from '../Models/version_list';
import { VersionUndo } from '../Models/version_undo';
import { useNotifierVersion } from '../platform/state/observer';
import { find, isRegistered } from '../platform/state/registry';
import { Form, FormKey } from '../platform/ui/form';
import { useNavigatorOrNull, useRoute } from '../platform/ui/navigator_view';
import { PageState, usePageState } from '../platform/ui/page_state';
import { roboto } from '../platform/ui/roboto';
import { TextEditingController } from '../platform/ui/text_editing_controller';
import { ControlledTextField } from '../platform/ui/text_field';
import { DiscardChangesDialog } from '../Widgets/choice_dialog';
import { NoteMetaStore } from '../Models/note_meta_store';
import { ChecklistTools } from '../Widgets/checklist_tools';
import { LabelPicker } from '../Widgets/label_picker';
import { NotesAppBar } from '../Widgets/notes_app_bar';
import { VersionsDialog } from '../Widgets/versions_dialog';
import { trimWhiteSpace } from '../Models/white_space';

interface AddNotePageProps {
  /** The note to edit; without one the page adds a new note. */
  note?: Note;
  /** Unsaved text given back from an earlier visit, shown instead of the note's. */
  draft?: { title: string; description: string };
  /** The note's texts the edit began from, which Update replaces; the note's own unless given. */
  base?: NoteTexts;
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
  readonly drafts: DraftKeeper | null = isRegistered(DraftKeeper) ? find(DraftKeeper) : null;
  readonly meta: NoteMetaStore | null = isRegistered(NoteMetaStore) ? find(NoteMetaStore) : null;
  /** Set while "Discard unsaved changes?" is asked: what leaving would do. */
  leaving: (() => void) | null = null;
  /** Whether "Versions" is open. */
  showingVersions = false;
  /** The labels chosen for the note, stored with Save or Update. */
  labelIds: readonly bigint[] = [];
  private openedWithLabels: readonly bigint[] = [];
  private readonly stopListening: Array<() => void> = [];

  override initState(): void {
    const { note, draft } = this.widget;
    this.titleController.text = draft?.title ?? note?.title ?? '';
    this.contentController.text = draft?.description ?? note?.description ?? '';
    for (const controller of [this.titleController, this.contentController]) {
      this.stopListening.push(controller.addListener(() => this.onTextChanged()));
    }
    if (draft) this.onTextChanged();
    if (note && this.meta) {
      this.labelIds = this.openedWithLabels = this.meta.labelsOf(note.id).map((label) => label.id);
      // Seen: its conflict mark goes, here and on the other devices.
      this.meta.clearConflict(note).catch(reportedToUser);
    }
  }

  toggleLabel(id: bigint): void {
    this.setState(() => {
      this.labelIds = this.labelIds.includes(id) ? this.labelIds.filter((other) => other !== id) : [...this.labelIds, id];
    });
  }

  private labelsChanged(): boolean {
    return this.labelIds.length !== this.openedWithLabels.length || this.labelIds.some((id) => !this.openedWithLabels.includes(id));
  }

  override dispose(): void {
    for (const stop of this.stopListening) stop();
  }

  /** Whether the texts differ from what the page opened with (the note's, or nothing). */
  hasChanges(): boolean {
    const { note } = this.widget;
    return this.titleController.text !== (note?.title ?? '') || this.contentController.text !== (note?.description ?? '');
  }

  /** What Update replaces: the texts the edit began from, perhaps on an earlier visit; null when adding. */
  get base(): NoteTexts | null {
    const { note, base } = this.widget;
    return base ?? note ?? null;
  }

  /** Unsaved text is kept, with what it edits, so that a reload or a killed page does not lose it. */
  onTextChanged(): void {
    if (!this.drafts) return;
    if (this.hasChanges()) this.drafts.keep(this.widget.note?.id ?? null, this.titleController.text, this.contentController.text, this.base);
    else void this.drafts.discard();
  }

  /** The leave guard: leaving with changed text asks first. */
  mayLeave(leave: () => void): boolean {
    if (!this.hasChanges() && !this.labelsChanged()) return true;
    this.setState(() => {
      this.leaving = leave;
    });
    return false;
  }

  keepEditing(): void {
    this.setState(() => {
      this.leaving = null;
    });
  }

  /** Drops the changed text, then leaves as the user asked. */
  discardChanges(): void {
    const leave = this.leaving;
    const { note } = this.widget;
    this.setState(() => {
      this.leaving = null;
    });
    this.titleController.text = note?.title ?? '';
    this.contentController.text = note?.description ?? '';
    void this.drafts?.discard();
    leave?.();
  }

  addNote(): void {
    if (!this.formKey.currentState?.validate()) return;
    const title = trimWhiteSpace(this.titleController.text);
    const content = trimWhiteSpace(this.contentController.text);
    // Dropped only once stored: a reload right after Save still finds the text.
    const saving = this.drafts?.saving();
    this.noteDatabase.addNote(title, content, this.labelIds, saving?.drop).then(() => void saving?.saved(), reportedToUser);
    this.goBack();
  }

  updateNote(): void {
    if (!this.formKey.currentState?.validate()) return;
    const note = this.widget.note!;
    const title = trimWhiteSpace(this.titleController.text);
    const content = trimWhiteSpace(this.contentController.text);
    const saving = this.drafts?.saving();
    // The texts the edit began from: a version saved meanwhile elsewhere is not overwritten.
    this.noteDatabase.updateNote(note.id, title, content, this.widget.base ?? note, saving?.drop).then(() => void saving?.saved(), reportedToUser);
    if (this.meta && this.labelsChanged()) this.meta.setLabels(note, this.labelIds).catch(reportedToUser);
    this.goBack();
  }

  showVersions(showing: boolean): void {
    this.setState(() => {
      this.showingVersions = showing;
    });
  }

  /** The edited note's earlier versions: this device's and, while signed in, the account's. */
  readonly loadVersions = (): Promise<VersionListing> => {
    const note = this.widget.note!;
    const account = isRegistered(AccountHistory) ? find(AccountHistory).versions : null;
    return listVersions(this.noteDatabase, note.id, this.base ?? note, account);
  };

  /**
   * Saves `version` as the note's text and leaves, as Update does, with Undo offered. Text typed
   * and not saved is asked about first.
   */
  restoreVersion(version: VersionEntry): void {
    const note = this.widget.note!;
    const replaced = this.base ?? note;
    const restore = () => {
      const undo = isRegistered(VersionUndo) ? find(VersionUndo) : new VersionUndo(this.noteDatabase);
      undo.restore(note.id, version, replaced).catch(reportedToUser);
      this.goBack();
    };
    this.setState(() => {
      this.showingVersions = false;
    });
    if (this.mayLeave(restore)) restore();
  }

  save(): void {
    if (this.widget.note) this.updateNote();
    else this.addNote();
  }

  /** Ctrl or Cmd with Enter saves; Escape leaves, asking first when there are changes. */
  onPageKeyDown(event: KeyboardEvent<HTMLElement>): void {
    if (event.nativeEvent.isComposing || event.defaultPrevented) return;
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      this.save();
    } else if (event.key === 'Escape' && this.leaving === null) {
      event.preventDefault();
      this.navigator.maybePop();
    }
  }

  /** Enter in the one-line title moves on to the content instead of submitting the form. */
  onTitleKeyDown(event: KeyboardEvent<HTMLElement>): void {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.ctrlKey || event.metaKey) return;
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
export function AddNotePage({ note, draft, base }: AddNotePageProps) {
  const state = usePageState(() => new _AddNotePageState({ note, draft, base }), { note, draft, base });
  useLeaveGuard(state);
  useNoSelectionTracking(state.contentField);
  const { colorScheme } = useTheme();
  const editing = note !== undefined;
  const label = { ...roboto({ weight: 700, size: 20, color: colorScheme.inversePrimary }), display: 'block' } as const;
  const SaveIcon = editing ? CheckCircleOutlineOutlined : ArrowCircleRightOutlined;
  return (
    <>
      <NotesAppBar title={editing ? 'Edit Note' : 'Add Note'} />
      <main
        onKeyDown={(event) => state.onPageKeyDown(event)}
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
              slotProps={{ htmlInput: { enterKeyHint: 'next', autoCapitalize: 'sentences', dir: 'auto' } }}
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
              slotProps={{ input: { inputComponent: 'textarea' }, htmlInput: { autoCapitalize: 'sentences', dir: 'auto' } }}
              sx={contentBoxSx}
            />
            <div style={{ height: 20 }} />
            <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
              {editing && (
                <Button color="inherit" onClick={() => state.showVersions(true)} sx={{ marginRight: 'auto', textTransform: 'none', fontSize: 14, color: colorScheme.inversePrimary }}>
                  Versions
                </Button>
              )}
              <Button
                variant="contained"
                onClick={() => state.save()}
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
            <ChecklistTools controller={state.contentController} />
            {state.meta && <LabelPicker meta={state.meta} chosen={state.labelIds} onToggle={(id) => state.toggleLabel(id)} />}
          </div>
        </Form>
      </main>
      {editing && (
        <VersionsDialog
          open={state.showingVersions}
          load={state.loadVersions}
          onRestore={(version) => state.restoreVersion(version)}
          onClose={() => state.showVersions(false)}
        />
      )}
      <DiscardChangesDialog open={state.leaving !== null} onKeepEditing={() => state.keepEditing()} onDiscard={() => state.discardChanges()} />
      {state.drafts && <DraftMark drafts={state.drafts} />}
    </>
  );
}

/** Asks the page before the user leaves it, while it is on screen. */
function useLeaveGuard(state: _AddNotePageState): void {
  const route = useRoute();
  const navigator = useNavigatorOrNull();
  useLayoutEffect(() => {
    if (!route || !navigator) return;
    navigator.setLeaveGuard(route, (leave) => state.mayLeave(leave));
    return () => navigator.setLeaveGuard(route, null);
  }, [route, navigator, state]);
}

/**
 * Keeps React from working out the content's selection at each selectionchange while the content
 * has the focus: it does so for onSelect, which nothing here uses, and in a text of megabytes
 * each reading of the selection walks the text, some 50 ms a key.
 */
function useNoSelectionTracking(field: RefObject<HTMLTextAreaElement | null>): void {
  useEffect(() => {
    const hold = (event: Event) => {
      if (field.current !== null && document.activeElement === field.current) event.stopImmediatePropagation();
    };
    // Before React's listener on the document.
    window.addEventListener('selectionchange', hold, true);
    return () => window.removeEventListener('selectionchange', hold, true);
  }, [field]);
}

/** Whether the typed text is stored yet, for whoever needs to know (tests that reload). */
function DraftMark({ drafts }: { drafts: DraftKeeper }) {
  useNotifierVersion(drafts);
  return <span hidden data-draft={drafts.stored ? 'stored' : 'waiting'} />;
}
