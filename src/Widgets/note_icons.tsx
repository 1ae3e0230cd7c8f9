// Glyphs the app draws itself, on a 24 × 24 grid.
import { createSvgIcon } from '@mui/material/utils';

/** A push pin, upright. */
export const PinGlyph = createSvgIcon(<path d="M16 3H8v2h1v6l-3 3v2h5v5l1 1 1-1v-5h5v-2l-3-3V5h1z" />, 'Pin');

