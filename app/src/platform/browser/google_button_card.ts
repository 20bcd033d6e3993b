/**
 * A small modal card holding Google's own sign-in button, for browsers where One Tap does not
 * show (no Google session yet). Plain DOM above the app's layers: Google renders its button into
 * an element of ours, which React must not own.
 */

/** Label and cancel text of the card. */
export const GOOGLE_CARD_LABEL = 'Prisijungti per Google';
const CANCEL_TEXT = 'Atšaukti';

/**
 * Shows the card, `render` filling the button's place; `onCancel` runs when the pilot cancels
 * (button, Escape, tap beside the card). Yields the way to close it, safe to call twice.
 */
export function showGoogleButtonCard(
  render: (parent: HTMLElement) => void,
  onCancel: () => void,
): () => void {
  const backdrop = document.createElement('div');
  backdrop.dataset.googleSignIn = 'card';
  Object.assign(backdrop.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '1500',
    background: 'rgba(0, 0, 0, 0.5)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });
  const card = document.createElement('div');
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-label', GOOGLE_CARD_LABEL);
  Object.assign(card.style, {
    background: '#ffffff',
    color: '#1b1b1f',
    borderRadius: '16px',
    padding: '24px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: '16px',
    minWidth: '260px',
    font: '16px Roboto, system-ui, sans-serif',
  });
  const slot = document.createElement('div');
  slot.style.minHeight = '48px';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = CANCEL_TEXT;
  Object.assign(cancel.style, {
    minHeight: '48px',
    minWidth: '96px',
    border: '0',
    borderRadius: '24px',
    background: 'transparent',
    color: '#0b57d0',
    font: 'inherit',
    cursor: 'pointer',
  });
  card.append(slot, cancel);
  backdrop.append(card);

  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    document.removeEventListener('keydown', onKey, true);
    backdrop.remove();
  };
  const cancelled = () => {
    close();
    onCancel();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') cancelled();
  };
  cancel.addEventListener('click', cancelled);
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) cancelled();
  });
  document.addEventListener('keydown', onKey, true);
  document.body.append(backdrop);
  render(slot);
  cancel.focus();
  return close;
}
