import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import type { CSSProperties } from 'react';

export const robotoFamily = '"Roboto", "Helvetica", "Arial", sans-serif';

export interface RobotoStyle {
  weight?: 400 | 500 | 600 | 700;
  /** In CSS pixels. */
  size?: number;
  color?: string;
}

/** A Roboto text style; the weights above are the ones the app ships. */
export function roboto({ weight = 400, size = 14, color }: RobotoStyle = {}): CSSProperties {
  // The line height comes from the font's own metrics, as text does on a phone.
  return { fontFamily: robotoFamily, fontWeight: weight, fontSize: size, lineHeight: 'normal', ...(color === undefined ? {} : { color }) };
}
