import type { DateTime } from '../platform/date_time';
import type { StoredText } from '../vesk/lazy_text';

/** The id of a note that was never stored; the database assigns a fresh one when it is put. */
export const autoIncrementId = -9223372036854775808n;

function unset(field: string): never {
  throw new Error(`Field '${field}' has not been initialized.`);
}

export class Note {
  // Declared and set in the constructor: lowered field initialisers would cost a property
  // definition each, for every note read from the database.
  // The texts of a note from a query may be held undecoded until first read (the codec sets
  // them so); the getters decode and keep them.
  declare id: bigint;
  declare _title?: StoredText;
  declare _description?: StoredText;
  private declare _lastEdited?: DateTime;

  constructor() {
    this.id = autoIncrementId;
    this._title = undefined;
    this._description = undefined;
    this._lastEdited = undefined;
  }

  get title(): string {
    const title = this._title;
    if (typeof title === 'string') return title;
    return title === undefined ? unset('title') : (this._title = title.value);
  }
  set title(value: string) {
    this._title = value;
  }

  get description(): string {
    const description = this._description;
    if (typeof description === 'string') return description;
    return description === undefined ? unset('description') : (this._description = description.value);
  }
  set description(value: string) {
    this._description = value;
  }

  get lastEdited(): DateTime {
    return this._lastEdited ?? unset('lastEdited');
  }
  set lastEdited(value: DateTime) {
    this._lastEdited = value;
  }
}
