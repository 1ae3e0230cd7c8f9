-- Whether a note waits to be opened after a sync kept it apart from another device's change.
-- Devices that do not send it leave it unmarked.
ALTER TABLE sync_note_meta ADD COLUMN conflict boolean NOT NULL DEFAULT false;
