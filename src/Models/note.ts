import type { DateTime } from '../platform/date_time';

/** The id of a note that was never stored; the database assigns a fresh one when it is put. */
export const autoIncrementId = -9223372036854775808n;

function unset(field: string): never {
  throw new Error(`Field '${field}' has not been initialized.`);
}

export class Note {
  // Declared and set in the constructor: lowered field initialisers would cost a property
  // definition each, for every note read from the database.
  declare id: bigint;
  private declare _title?: string;
  private declare _description?: string;
  private declare _lastEdited?: DateTime;

  constructor() {
    this.id = autoIncrementId;
    this._title = undefined;
    this._description = undefined;
    this._lastEdited = undefined;
  }

  get title(): string {
    return this._title ?? unset('title');
  }
  set title(value: string) {
    this._title = value;
  }

  get description(): string {
    return this._description ?? unset('description');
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
