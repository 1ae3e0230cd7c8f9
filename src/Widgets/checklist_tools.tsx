import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import { useTheme } from '@mui/material/styles';
import { canMakeChecklist, canMoveTickedDown, checklistItems, makeChecklist, moveTickedDown, setItemChecked } from '../Models/checklist';
import { useNotifierVersion } from '../platform/state/observer';
import { roboto } from '../platform/ui/roboto';
import type { TextEditingController } from '../platform/ui/text_editing_controller';

/**
 * The body's task lines as tick boxes, and the actions that make a checklist of the body and
 * move ticked items down. Every change is a change of the body's text, saved with it.
 */
export function ChecklistTools({ controller }: { controller: TextEditingController }) {
  useNotifierVersion(controller);
  const { colorScheme } = useTheme();
  const body = controller.text;
  const items = checklistItems(body);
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
        <Button variant="outlined" color="inherit" sx={button} disabled={body.trim() === '' || !canMakeChecklist(body)} onClick={() => (controller.text = makeChecklist(controller.text))}>
          Checklist
        </Button>
        {items.length > 0 && (
          <Button variant="outlined" color="inherit" sx={button} disabled={!canMoveTickedDown(body, items)} onClick={() => (controller.text = moveTickedDown(controller.text))}>
            Move ticked items down
          </Button>
        )}
      </div>
    </section>
  );
}
