import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { useNavigator } from '../platform/ui/navigator_view';

interface NotesSettingsProps {
  onEdit: () => void;
  onDelete: () => void;
}

/** The body of a note's actions popover: "Edit" and "Delete". */
export function NotesSettings({ onEdit, onDelete }: NotesSettingsProps) {
  const navigator = useNavigator();
  const { colorScheme } = useTheme();
  const row = {
    width: '100%',
    height: 50,
    backgroundColor: colorScheme.surface,
    color: colorScheme.inversePrimary,
    fontFamily: 'inherit',
    fontSize: 14,
  } as const;
  return (
    <div role="menu" aria-label="Note actions">
      <ButtonBase
        role="menuitem"
        sx={row}
        onClick={() => {
          // The edit page must open over the list, not over the popover.
          navigator.pop();
          onEdit();
        }}
      >
        Edit
      </ButtonBase>
      <ButtonBase
        role="menuitem"
        sx={row}
        onClick={() => {
          onDelete();
          navigator.pop();
        }}
      >
        Delete
      </ButtonBase>
    </div>
  );
}
