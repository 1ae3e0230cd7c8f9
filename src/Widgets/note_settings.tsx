import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { useState, type KeyboardEvent } from 'react';
import { useNavigator } from '../platform/ui/navigator_view';

interface NotesSettingsProps {
  onEdit: () => void;
  onDelete: () => void;
  /** Pins or unpins the note; without it the menu has no such row. */
  onPin?: () => void;
  /** Whether the note is pinned: the row then says "Unpin". */
  pinned?: boolean;
  /** Hands the note to another app; without it the menu has no such row. */
  onShare?: () => void;
}

const moves: Record<string, (index: number, count: number) => number> = {
  ArrowDown: (index, count) => (index + 1) % count,
  ArrowUp: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

/** The height of one row of the menu. */
export const menuRowHeight = 50;

/** How many rows the menu shows with these props. */
export function menuRows({ onPin, onShare }: Pick<NotesSettingsProps, 'onPin' | 'onShare'>): number {
  return 2 + (onPin ? 1 : 0) + (onShare ? 1 : 0);
}

/**
 * The body of a note's actions popover: "Edit", then "Pin" or "Unpin" and "Share" when given,
 * and "Delete". One row at a time is in the tab order (roving focus): arrows, Home and End move
 * it; Tab closes the menu, as Escape does, and the focus goes back to the menu's button.
 */
export function NotesSettings({ onEdit, onDelete, onPin, pinned = false, onShare }: NotesSettingsProps) {
  const navigator = useNavigator();
  const { colorScheme } = useTheme();
  const [current, setCurrent] = useState(0);
  const row = {
    width: '100%',
    height: menuRowHeight,
    backgroundColor: colorScheme.surface,
    color: colorScheme.inversePrimary,
    fontFamily: 'inherit',
    fontSize: 14,
  } as const;
  const items: Array<{ text: string; choose: () => void }> = [
    {
      text: 'Edit',
      choose: () => {
        // The edit page must open over the list, not over the popover.
        navigator.pop();
        onEdit();
      },
    },
  ];
  if (onPin) items.push({ text: pinned ? 'Unpin' : 'Pin', choose: () => (navigator.pop(), onPin()) });
  if (onShare) items.push({ text: 'Share', choose: () => (navigator.pop(), onShare()) });
  items.push({
    text: 'Delete',
    choose: () => {
      onDelete();
      navigator.pop();
    },
  });
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Tab') {
      event.preventDefault();
      navigator.pop();
      return;
    }
    const move = moves[event.key];
    if (!move) return;
    const rows = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const index = rows.indexOf(document.activeElement as HTMLElement);
    event.preventDefault();
    const next = move(Math.max(index, 0), rows.length);
    setCurrent(next);
    rows[next]?.focus();
  };
  return (
    <div role="menu" aria-label="Note actions" onKeyDown={onKeyDown}>
      {items.map((item, index) => (
        <ButtonBase key={item.text} role="menuitem" tabIndex={index === current ? 0 : -1} sx={row} onFocus={() => setCurrent(index)} onClick={item.choose}>
          {item.text}
        </ButtonBase>
      ))}
    </div>
  );
}
