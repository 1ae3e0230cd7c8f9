import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import { useTheme } from '@mui/material/styles';
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { checklistView, makeChecklist, moveTickedDown, sameChecklistView, setItemChecked, type ChecklistView } from '../Models/checklist';
import { roboto } from '../platform/ui/roboto';
import type { TextEditingController } from '../platform/ui/text_editing_controller';

/**
 * The body's task lines as tick boxes, and the actions that make a checklist of the body and
 * move ticked items down. Every change is a change of the body's text, saved with it.
 */
export function ChecklistTools({ controller }: { controller: TextEditingController }) {
  const { items, canMakeChecklist, canMoveTickedDown } = useChecklistView(controller);
  const { colorScheme } = useTheme();
  const button = { color: colorScheme.inversePrimary, textTransform: 'none', fontSize: 14 } as const;
  return (
    <section aria-label="Checklist" style={{ marginTop: 20 }}>
      {items.length > 0 && (
        <ul style={{ listStyle: 'none', margin: '0 0 8px', padding: 0 }}>
          {items.map((item) => (
            <li key={item.line} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
              <Checkbox
                checked={item.checked}
                onChange={(event) => (controller.text = setItemChecked(controller.text, item.line, event.target.checked))}
                slotProps={{ input: { 'aria-label': item.text.trim() === '' ? `Item ${item.line + 1}` : item.text } }}
                sx={{ color: colorScheme.inversePrimary, '&.Mui-checked': { color: colorScheme.inversePrimary } }}
              />
              <span dir="auto" style={{ ...roboto({ size: 16 }), overflowWrap: 'anywhere', textDecoration: item.checked ? 'line-through' : 'none' }}>
                {item.text}
              </span>
            </li>
          ))}
        </ul>
      )}
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <Button variant="outlined" color="inherit" sx={button} disabled={!canMakeChecklist} onClick={() => (controller.text = makeChecklist(controller.text))}>
          Checklist
        </Button>
        {items.length > 0 && (
          <Button variant="outlined" color="inherit" sx={button} disabled={!canMoveTickedDown} onClick={() => (controller.text = moveTickedDown(controller.text))}>
            Move ticked items down
          </Button>
        )}
      </div>
    </section>
  );
}

/**
 * The checklist of the controller's text, built again only when what it shows changes: most
 * keys typed in the body change nothing of it, and a rebuild would cost each of them.
 */
function useChecklistView(controller: TextEditingController): ChecklistView {
  const last = useRef<{ text: string; view: ChecklistView } | null>(null);
  const subscribe = useCallback((onChange: () => void) => controller.addListener(onChange), [controller]);
  const read = () => {
    const text = controller.text;
    const before = last.current;
    if (before !== null && before.text === text) return before.view;
    const view = checklistView(text);
    const shown = before !== null && sameChecklistView(before.view, view) ? before.view : view;
    last.current = { text, view: shown };
    return shown;
  };
  return useSyncExternalStore(subscribe, read);
}
