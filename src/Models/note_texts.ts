/** The texts of a note as an edit found them: the version an update means to replace. */
export interface NoteTexts {
  readonly title: string;
  readonly description: string;
}
