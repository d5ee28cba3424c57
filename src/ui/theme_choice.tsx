// The light/dark choice of the profile menus. It is a preference of the device, not of the school
// account, and the splash needs it before the store has opened: so it lives in localStorage, and
// index.html's first script puts it on <html data-theme> before anything is drawn.
import { useState } from 'react';

export type ThemeChoice = 'system' | 'light' | 'dark';

/** The localStorage key (read by index.html too). */
export const THEME_KEY = 'kovari_theme';

const CHOICES: ReadonlyArray<{ value: ThemeChoice; label: string }> = [
  { value: 'system', label: 'Sistema' },
  { value: 'light', label: 'Claro' },
  { value: 'dark', label: 'Oscuro' },
];

export function readThemeChoice(): ThemeChoice {
  try {
    const stored = localStorage.getItem(THEME_KEY);
    return stored === 'light' || stored === 'dark' ? stored : 'system';
  } catch {
    return 'system';
  }
}

/** Shows the choice at once and keeps it for the next start; a browser that refuses storage
    still gets the choice for this visit. */
export function applyThemeChoice(choice: ThemeChoice): void {
  const root = document.documentElement;
  if (choice === 'system') delete root.dataset.theme;
  else root.dataset.theme = choice;
  try {
    if (choice === 'system') localStorage.removeItem(THEME_KEY);
    else localStorage.setItem(THEME_KEY, choice);
  } catch {
    // Private mode or storage refused: the choice lasts until the page is closed.
  }
}

/** "Tema: Sistema / Claro / Oscuro", three radio items of the profile menu. */
export function ThemeMenuGroup() {
  const [choice, setChoice] = useState<ThemeChoice>(readThemeChoice);
  return (
    <div role="group" aria-labelledby="kv-theme-label" className="kv-theme-group">
      <span id="kv-theme-label" className="kv-theme-label">
        Tema
      </span>
      {CHOICES.map((c) => (
        <button
          key={c.value}
          type="button"
          role="menuitemradio"
          aria-checked={choice === c.value}
          className="kv-theme-option"
          onClick={() => {
            applyThemeChoice(c.value);
            setChoice(c.value);
          }}
        >
          {c.label}
        </button>
      ))}
    </div>
  );
}
