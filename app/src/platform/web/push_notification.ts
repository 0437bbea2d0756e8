/**
 * What the service worker shows for a push message, and where a tap on it leads. Kept apart
 * from the worker so that it runs in unit tests; the worker only wires it to its events.
 */
export interface ReminderNotification {
  title: string;
  options: { body: string; icon: string; badge: string; tag: string; data: { url: string } };
}

const ICON = '/icons/icon-192.png';

/**
 * The push payload is JSON `{title?, body?, url?, tag?}` (a plain text payload is the body).
 * Only paths of the app itself are opened on a tap: a payload cannot send the user elsewhere.
 */
export function notificationFromPush(
  payload: string | null,
  fallbackTitle = 'Tallowpine',
): ReminderNotification {
  let fields: { title?: unknown; body?: unknown; url?: unknown; tag?: unknown } = {};
  if (payload) {
    try {
      const parsed: unknown = JSON.parse(payload);
      fields = parsed && typeof parsed === 'object' ? parsed : { body: String(parsed) };
    } catch {
      fields = { body: payload };
    }
  }
  const text = (value: unknown, otherwise: string) =>
    typeof value === 'string' && value.trim() ? value : otherwise;
  const url = text(fields.url, '/');
  return {
    title: text(fields.title, fallbackTitle),
    options: {
      body: text(fields.body, ''),
      icon: ICON,
      badge: ICON,
      tag: text(fields.tag, 'reminder'),
      data: { url: url.startsWith('/') && !url.startsWith('//') ? url : '/' },
    },
  };
}

interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
}

/** A tap on a notification: bring an open window of the app forward, else open one. */
export async function focusOrOpen(
  windows: readonly WindowClientLike[],
  openWindow: (url: string) => Promise<unknown>,
  url: string,
): Promise<void> {
  const open = windows[0];
  if (open) await open.focus();
  else await openWindow(url);
}
