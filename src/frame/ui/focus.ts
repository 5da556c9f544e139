/**
 * Moves the focus to a newly shown screen: its title, else its own first heading, else its main
 * region. Nothing moves while the message dialog holds the focus or when the screen has already
 * focused something of its own.
 */
export function focusScreen(screen: HTMLElement, dialogOpen: boolean): void {
  if (dialogOpen || screen.contains(document.activeElement)) return;
  const target =
    screen.querySelector<HTMLElement>('[data-slot="title"]') ??
    screen.querySelector<HTMLElement>('main h1, main h2') ??
    screen.querySelector<HTMLElement>('main');
  if (!target) return;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}
