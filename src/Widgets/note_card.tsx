import { MenuIcon } from './icons';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { focusPageStart, useNavigator } from '../platform/ui/navigator_view';
import { showPopover } from '../platform/ui/popover';
import { roboto } from '../platform/ui/roboto';
import { firstLine } from './first_line';
import { HighlightedText } from './highlighted_text';
import { PinGlyph } from './note_icons';
import { menuRowHeight, menuRows, NotesSettings } from './note_settings';

const detailColor = '#6370A0';

interface NoteCardProps {
  title: string;
  description: string;
  lastEditedText: string;
  onEdit: () => void;
  onDelete: () => void;
  /** Tapping the note's texts; without it they are not a button. */
  onTap?: () => void;
  /** Search terms whose matches are marked; without them, those of the `MarkedTerms` around the card. */
  marks?: readonly string[];
  /** Whether the note is pinned: the card shows a pin. */
  pinned?: boolean;
  /** The names of the note's labels, shown below its texts. */
  labels?: readonly string[];
  /** Whether a sync kept this note apart from another device's change and it was not opened since. */
  conflict?: boolean;
  /** Pins or unpins the note, from its menu. */
  onPin?: () => void;
  /** Hands the note to another app, from its menu. */
  onShare?: () => void;
}

/** One note's row: title, first line of the body, time of the last edit, and a menu button. */
export function NoteCard({ title, description, lastEditedText, onEdit, onDelete, onTap, marks, pinned = false, labels = [], conflict = false, onPin, onShare }: NoteCardProps) {
  const { line, cut } = firstLine(description);
  const { colorScheme } = useTheme();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 16px' }}>
      <Texts onTap={onTap}>
        {/* Each text takes its direction from its own first strong letter, so a right-to-left
            line starts at the right and its cut end is the one that is hidden. */}
        <div dir="auto" style={{ ...roboto({ weight: 700, size: 20, color: colorScheme.inversePrimary }), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          <HighlightedText text={title} terms={marks} />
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
          {line === '' && !cut ? '\u200B' : <HighlightedText text={line} terms={marks} />}
          {cut && '…'}
        </div>
        <div style={{ height: 4 }} />
        <div style={{ ...roboto({ weight: 600, size: 14, color: detailColor }) }}>{`Edited ${lastEditedText}`}</div>
        {conflict && <ConflictMark background={colorScheme.error} color={colorScheme.onError} />}
        {labels.length > 0 && <LabelList names={labels} color={colorScheme.inversePrimary} />}
      </Texts>
      {pinned && <PinGlyph titleAccess="Pinned" data-testid="pin-mark" sx={{ fontSize: 18, color: colorScheme.inversePrimary, flex: 'none' }} />}
      <NoteMenuButton title={title} onEdit={onEdit} onDelete={onDelete} pinned={pinned} onPin={onPin} onShare={onShare} />
    </div>
  );
}

/** A small filled chip: this note and its copy hold two devices' versions of the same text. */
function ConflictMark({ background, color }: { background: string; color: string }) {
  return (
    <div style={{ marginTop: 6 }}>
      <span
        role="img"
        aria-label="Conflict"
        title="Changed on two devices at once: both versions are kept"
        data-testid="conflict-mark"
        style={{ ...roboto({ weight: 700, size: 12, color }), background, borderRadius: 10, padding: '1px 8px', display: 'inline-block' }}
      >
        Conflict
      </span>
    </div>
  );
}

/** The note's labels, as small outlined names. */
function LabelList({ names, color }: { names: readonly string[]; color: string }) {
  return (
    <div data-testid="note-labels" style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 6 }}>
      {names.map((name) => (
        <span
          key={name}
          dir="auto"
          style={{ ...roboto({ weight: 500, size: 12, color }), border: `1px solid ${color}`, borderRadius: 10, padding: '1px 8px', maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {name}
        </span>
      ))}
    </div>
  );
}

/** The note's texts: the button that opens the note, when tapping is asked for. */
function Texts({ onTap, children }: { onTap?: () => void; children: ReactNode }) {
  if (onTap === undefined) return <div style={{ flex: 1, minWidth: 0 }}>{children}</div>;
  return (
    <ButtonBase component="div" onClick={onTap} sx={{ flex: 1, minWidth: 0, display: 'block', textAlign: 'start', borderRadius: '4px' }}>
      {children}
    </ButtonBase>
  );
}

/**
 * When the focused menu button leaves (its note was deleted), the focus goes to the next note's
 * menu button, else the one before, else the start of the page, instead of being lost.
 */
function handFocusOnWhenRemoved(button: HTMLElement): void {
  if (document.activeElement !== button) return;
  const row = button.closest('[role="listitem"]');
  const neighbour = [row?.nextElementSibling, row?.previousElementSibling]
    .map((sibling) => sibling?.querySelector<HTMLElement>('button[aria-haspopup="menu"]'))
    .find((found) => found);
  if (neighbour) neighbour.focus({ preventScroll: true });
  else {
    const page = button.closest('[data-route]') ?? button.ownerDocument.body;
    focusPageStart(page);
  }
}

/** The menu button, anchor of the note's actions popover. */
function NoteMenuButton({ title, onEdit, onDelete, pinned, onPin, onShare }: Pick<NoteCardProps, 'title' | 'onEdit' | 'onDelete' | 'pinned' | 'onPin' | 'onShare'>) {
  const navigator = useNavigator();
  const { colorScheme } = useTheme();
  const button = useRef<HTMLButtonElement>(null);
  // A layout effect's clean-up runs while the button is still on the page.
  useLayoutEffect(() => {
    const element = button.current;
    return () => {
      if (element) handFocusOnWhenRemoved(element);
    };
  }, []);
  return (
    <IconButton
      ref={button}
      aria-label={`Note actions for ${title}`}
      aria-haspopup="menu"
      sx={{ color: colorScheme.inversePrimary }}
      onClick={(event) =>
        showPopover(navigator, {
          anchor: event.currentTarget,
          label: `Actions for ${title}`,
          body: () => <NotesSettings onEdit={onEdit} onDelete={onDelete} pinned={pinned} onPin={onPin} onShare={onShare} />,
          backgroundColor: colorScheme.surface,
          width: 100,
          height: menuRowHeight * menuRows({ onPin, onShare }),
        })
      }
    >
      <MenuIcon />
    </IconButton>
  );
}
