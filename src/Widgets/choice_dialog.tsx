import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

interface ChoiceDialogProps {
  open: boolean;
  title: string;
  text: string;
  /** The safe choice, also taken by Escape or a tap outside. */
  stay: { label: string; onChoose: () => void };
  /** The choice that lets something go. */
  go: { label: string; onChoose: () => void };
}

/** A question with two answers, the safe one first. */
export function ChoiceDialog({ open, title, text, stay, go }: ChoiceDialogProps) {
  return (
    <Dialog open={open} onClose={stay.onChoose} aria-labelledby="choice-dialog-title" aria-describedby="choice-dialog-text">
      <DialogTitle id="choice-dialog-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText id="choice-dialog-text" dir="auto" sx={{ overflowWrap: 'anywhere' }}>
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={stay.onChoose} autoFocus>
          {stay.label}
        </Button>
        <Button onClick={go.onChoose} color="error">
          {go.label}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Leaving the add or edit page with changed text: "Keep editing" or "Discard". */
export function DiscardChangesDialog({ open, onKeepEditing, onDiscard }: { open: boolean; onKeepEditing: () => void; onDiscard: () => void }) {
  return (
    <ChoiceDialog
      open={open}
      title="Discard unsaved changes?"
      text="The text you typed has not been saved."
      stay={{ label: 'Keep editing', onChoose: onKeepEditing }}
      go={{ label: 'Discard', onChoose: onDiscard }}
    />
  );
}
