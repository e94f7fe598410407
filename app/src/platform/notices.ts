import { toastShow } from './ui';

export type NoticeKind = 'success' | 'info' | 'warning' | 'error';

const STYLE: Record<NoticeKind, { bg: string; icon: string; delay: number }> = {
  success: { bg: 'text-bg-success', icon: 'bi-check-circle', delay: 3000 },
  info: { bg: 'text-bg-info', icon: 'bi-info-circle', delay: 4000 },
  warning: { bg: 'text-bg-warning', icon: 'bi-exclamation-triangle', delay: 5000 },
  error: { bg: 'text-bg-danger', icon: 'bi-x-octagon', delay: 8000 },
};

const MAX_SHOWN = 3;

function area(): HTMLElement {
  let el = document.getElementById('noticeArea');
  if (!el) {
    el = document.createElement('div');
    el.id = 'noticeArea';
    el.className = 'toast-container position-fixed top-0 start-50 translate-middle-x p-2 notice-area';
    document.body.appendChild(el);
  }
  return el;
}

/** A short notice over the page; it never blocks and removes itself when hidden. */
export function notify(kind: NoticeKind, message: string, title?: string): void {
  const style = STYLE[kind];
  const toast = document.createElement('div');
  toast.className = `toast align-items-center border-0 ${style.bg}`;
  toast.dataset.kind = kind;
  toast.setAttribute('role', kind === 'error' || kind === 'warning' ? 'alert' : 'status');
  toast.setAttribute('aria-live', kind === 'error' ? 'assertive' : 'polite');

  const row = document.createElement('div');
  row.className = 'd-flex';
  const body = document.createElement('div');
  body.className = 'toast-body';
  if (title) {
    const t = document.createElement('strong');
    t.className = 'toast-title d-block';
    t.textContent = title;
    body.appendChild(t);
  }
  const icon = document.createElement('i');
  icon.className = `bi ${style.icon} me-1`;
  const text = document.createElement('span');
  text.className = 'toast-message';
  text.textContent = message;
  body.append(icon, text);
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'btn-close btn-close-white me-2 m-auto';
  close.setAttribute('data-bs-dismiss', 'toast');
  close.setAttribute('aria-label', 'Close');
  row.append(body, close);
  toast.appendChild(row);
  const container = area();
  container.appendChild(toast);
  // A burst of notices would cover the form on a phone: only the newest few stay.
  const shown = Array.from(container.children).filter((c) => !c.classList.contains('d-none'));
  for (const old of shown.slice(0, -MAX_SHOWN)) old.classList.add('d-none');

  toastShow(toast, style.delay);
}
