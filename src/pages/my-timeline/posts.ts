/** The fixed post cards of the timeline pages, in order. */
export const POST_AUTHOR = 'Brelk Team';
export const POST_AGE = '11h ago';
export const POST_TEXT =
  'A new week of taps has started: open the chest, finish your turns and watch your coins grow. Invite your friends with your code and earn 1000 coins each when they join.';

export const POSTS = [
  { picture: 'assets/imgs/sfondi/boxGame.png', alt: 'The treasure chest game' },
  { picture: 'assets/imgs/sfondi/eggGame.png', alt: 'The egg game' },
] as const;

/**
 * Closes the modal screen that holds `host` (several may be stacked; each closes its own). Opened by its
 * address the page sits on a tab's stack instead, and closing leaves it for the tab's root.
 */
export function dismissOwnModal(host: HTMLElement, closePage: () => Promise<unknown>): void {
  const modal = host.closest('ion-modal');
  void (modal ? modal.dismiss() : closePage()).catch(() => undefined);
}
