import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import type { KeyboardEvent } from 'react';
import { useNavigator } from '../platform/ui/navigator_view';

interface NotesSettingsProps {
  onEdit: () => void;
  onDelete: () => void;
}

const moves: Record<string, (index: number, count: number) => number> = {
  ArrowDown: (index, count) => (index + 1) % count,
  ArrowUp: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

/** Arrow keys, Home and End move the focus between the rows of a menu. */
function moveInMenu(event: KeyboardEvent<HTMLElement>): void {
  const move = moves[event.key];
  if (!move) return;
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  const index = items.indexOf(document.activeElement as HTMLElement);
  event.preventDefault();
  items[move(Math.max(index, 0), items.length)]?.focus();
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
    <div role="menu" aria-label="Note actions" onKeyDown={moveInMenu}>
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
