// The page's own background and colour scheme (scroll bars, form controls) in the mode's
// colours. public/index.html sets them from the stored flag before the app loads; this keeps
// them in step when the mode changes.
import { paletteFor } from './palette';

export function showPageColors(dark: boolean): void {
  const root = document.documentElement.style;
  root.backgroundColor = paletteFor(dark).background;
  root.colorScheme = dark ? 'dark' : 'light';
}
