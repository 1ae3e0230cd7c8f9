import MenuIcon from '@mui/icons-material/Menu';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { useNavigator } from '../platform/ui/navigator_view';
import { showPopover } from '../platform/ui/popover';
import { roboto } from '../platform/ui/roboto';
import { firstLine } from './first_line';
import { NotesSettings } from './note_settings';

const detailColor = '#6370A0';

interface NoteCardProps {
  title: string;
  description: string;
  lastEditedText: string;
  onEdit: () => void;
  onDelete: () => void;
}

/** One note's row: title, first line of the body, time of the last edit, and a menu button. */
export function NoteCard({ title, description, lastEditedText, onEdit, onDelete }: NoteCardProps) {
  const { line, cut } = firstLine(description);
  const { colorScheme } = useTheme();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 16px' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        {/* Each text takes its direction from its own first strong letter, so a right-to-left
            line starts at the right and its cut end is the one that is hidden. */}
        <div dir="auto" style={{ ...roboto({ weight: 700, size: 20, color: colorScheme.inversePrimary }), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {title}
        </div>
        <div
          data-testid="note-description"
          dir="auto"
          style={{
            ...roboto({ weight: 600, size: 16, color: detailColor }),
            whiteSpace: 'pre',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {cut ? `${line}…` : line || '\u200B'}
        </div>
        <div style={{ height: 4 }} />
        <div style={{ ...roboto({ weight: 600, size: 14, color: detailColor }) }}>{`Edited ${lastEditedText}`}</div>
      </div>
      <NoteMenuButton onEdit={onEdit} onDelete={onDelete} />
    </div>
  );
}

/** The menu button, anchor of the note's actions popover. */
function NoteMenuButton({ onEdit, onDelete }: Pick<NoteCardProps, 'onEdit' | 'onDelete'>) {
  const navigator = useNavigator();
  const { colorScheme } = useTheme();
  return (
    <IconButton
      aria-label="Note actions"
      aria-haspopup="menu"
      sx={{ color: colorScheme.inversePrimary }}
      onClick={(event) =>
        showPopover(navigator, {
          anchor: event.currentTarget,
          body: () => <NotesSettings onEdit={onEdit} onDelete={onDelete} />,
          backgroundColor: colorScheme.surface,
          width: 100,
          height: 100,
        })
      }
    >
      <MenuIcon />
    </IconButton>
  );
}
