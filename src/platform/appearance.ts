/** How the appearance reaches every screen: markers and CSS variables on the root element. */
export interface AppearanceOutput {
  dark: boolean;
  night: boolean;
  skin: string;
}

function root(): HTMLElement | undefined {
  return typeof document === 'undefined' ? undefined : document.documentElement;
}

export function setDarkMarker(dark: boolean): void {
  const el = root();
  if (!el) return;
  el.classList.toggle('dark', dark);
  el.style.colorScheme = dark ? 'dark' : 'light';
}

export function isDarkMarked(): boolean {
  return root()?.classList.contains('dark') === true;
}

export function publishMarkers({ dark, night, skin }: AppearanceOutput): void {
  const el = root();
  if (!el) return;
  setDarkMarker(dark);
  el.classList.toggle('night', night);
  el.dataset.skin = skin;
}

export function publishColors(colors: Record<string, string>): void {
  const el = root();
  if (!el) return;
  for (const [name, value] of Object.entries(colors)) el.style.setProperty(`--${name}`, value);
}
