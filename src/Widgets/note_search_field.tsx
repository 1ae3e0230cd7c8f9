import { ClearIcon, SearchIcon } from './icons';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';

interface NoteSearchFieldProps {
  /**
   * An empty string means no search, and also removes the clear button.
   */
  value: string;
  onChange: (query: string) => void;
  /** The field got the focus: a good moment to get ready for searching. */
  onFocus?: () => void;
}

const hiddenStyle = { visibility: 'hidden' } as const;

/** The search field at the top of the notes list. */
export function NoteSearchField({ value, onChange, onFocus }: NoteSearchFieldProps) {
  const { colorScheme } = useTheme();
  return (
    <div style={{ flex: 'none', padding: '0 calc(12px + env(safe-area-inset-right)) 4px calc(12px + env(safe-area-inset-left))' }}>
      <TextField
        fullWidth
        size="small"
        type="search"
        placeholder="Search notes"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onFocus={onFocus}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && value !== '') onChange('');
        }}
        slotProps={{
          htmlInput: { 'aria-label': 'Search notes', enterKeyHint: 'search', dir: 'auto' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon aria-hidden sx={{ color: colorScheme.inversePrimary }} />
              </InputAdornment>
            ),
            // Built with the field and hidden while it is empty, so that the first key does
            // not build it (and insert its styles).
            endAdornment: (
              <InputAdornment position="end" style={value === '' ? hiddenStyle : undefined} aria-hidden={value === '' ? true : undefined}>
                <IconButton aria-label="Clear search" edge="end" onClick={() => onChange('')}>
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
        sx={{ '& input::-webkit-search-cancel-button': { display: 'none' } }}
      />
    </div>
  );
}
