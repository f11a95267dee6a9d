// Native-style dialogs drawn in the page as accessible modal alert dialogs, one at a time.
import type { Dialogs } from '../types';

// The page's content policy allows no inline styles in markup; styles set through the CSSOM are allowed.
const OVERLAY_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  top: '0',
  right: '0',
  bottom: '0',
  left: '0',
  zIndex: '2147483000',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '16px',
  background: 'rgba(0, 0, 0, 0.45)',
};
const DIALOG_STYLE: Partial<CSSStyleDeclaration> = {
  boxSizing: 'border-box',
  width: '100%',
  maxWidth: '420px',
  maxHeight: '100%',
  overflowY: 'auto',
  padding: '20px 24px 12px',
  borderRadius: '8px',
  background: '#ffffff',
  color: '#202124',
  boxShadow: '0 8px 28px rgba(0, 0, 0, 0.35)',
  fontFamily: 'Roboto, system-ui, sans-serif',
  fontSize: '16px',
  lineHeight: '1.4',
  textAlign: 'left',
};
const TITLE_STYLE: Partial<CSSStyleDeclaration> = { margin: '0 0 12px', fontSize: '1.2em', fontWeight: '700' };
const MESSAGE_STYLE: Partial<CSSStyleDeclaration> = {
  margin: '0 0 16px',
  whiteSpace: 'pre-line',
  overflowWrap: 'anywhere',
};
const BUTTONS_STYLE: Partial<CSSStyleDeclaration> = {
  display: 'flex',
  flexWrap: 'wrap',
  justifyContent: 'flex-end',
  gap: '8px',
};
const BUTTON_STYLE: Partial<CSSStyleDeclaration> = {
  minWidth: '64px',
  minHeight: '44px',
  padding: '8px 12px',
  border: 'none',
  borderRadius: '4px',
  background: 'transparent',
  color: '#0b57d0',
  font: 'inherit',
  fontWeight: '700',
  cursor: 'pointer',
};

let dialogCount = 0;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

export class DomDialogs implements Dialogs {
  private queue: Promise<unknown> = Promise.resolve();

  /** Settles when the button is pressed (or the dialog is closed with Escape). */
  alert(message: string, title: string, buttonLabel: string): Promise<void> {
    return this.enqueue(() => this.show(message, title, [buttonLabel || 'OK'])).then(() => undefined);
  }

  /** Settles with the 1-based index of the pressed button, 0 when closed with Escape. */
  confirm(message: string, title: string, buttonLabels: string[]): Promise<number> {
    // A dialog without buttons could not be answered: it gets the usual single OK.
    return this.enqueue(() => this.show(message, title, buttonLabels.length ? buttonLabels : ['OK']));
  }

  private enqueue<T>(show: () => Promise<T>): Promise<T> {
    const shown = this.queue.then(show, show);
    this.queue = shown.catch(() => undefined);
    return shown;
  }

  private show(message: string, title: string, labels: string[]): Promise<number> {
    return new Promise((resolve) => {
      const id = `trovix-dialog-${++dialogCount}`;
      const before = document.activeElement as HTMLElement | null;
      const overlay = element('div', 'trovix-dialog-overlay', OVERLAY_STYLE);
      const dialog = element('div', 'trovix-dialog', DIALOG_STYLE);
      dialog.setAttribute('role', 'alertdialog');
      dialog.setAttribute('aria-modal', 'true');
      dialog.setAttribute('aria-labelledby', `${id}-title`);
      dialog.setAttribute('aria-describedby', `${id}-message`);
      const heading = element('h2', 'trovix-dialog-title', TITLE_STYLE, String(title ?? ''));
      heading.id = `${id}-title`;
      const text = element('p', 'trovix-dialog-message', MESSAGE_STYLE, String(message ?? ''));
      text.id = `${id}-message`;
      const row = element('div', 'trovix-dialog-buttons', BUTTONS_STYLE);
      const buttons = labels.map((label, index) => {
        const button = element('button', 'trovix-dialog-button', BUTTON_STYLE, String(label));
        button.type = 'button';
        button.addEventListener('click', () => close(index + 1));
        row.appendChild(button);
        return button;
      });
      dialog.append(heading, text, row);
      overlay.appendChild(dialog);

      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          close(0);
        } else if (event.key === 'Tab') {
          // Keeps keyboard focus inside the modal dialog.
          const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
          const next = (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
          event.preventDefault();
          buttons[at < 0 ? 0 : next].focus();
        }
      };
      const close = (index: number) => {
        document.removeEventListener('keydown', onKey, true);
        overlay.remove();
        if (before?.isConnected) before.focus();
        resolve(index);
      };
      document.addEventListener('keydown', onKey, true);
      (document.body ?? document.documentElement).appendChild(overlay);
      buttons[0].focus();
    });
  }
}
