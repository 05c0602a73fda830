// Local notifications in the browser: an in-page alarm scheduler. Pending alarms are kept in localStorage
// (a reload re-arms them); at the due second the alarm sound plays and a notification card with the
// category's buttons appears in the page, and through the browser's Notification API when allowed. The
// page needs no permission for its own cards and sound, but a reloaded page may not play sound until the
// user touches it (autoplay rules): that is detected and reported through onAlarmSoundBlocked.
// One file over 400 lines on purpose: storage, timing, sound and the tray of one service share its state.
import type {
  BackgroundTaskHandler,
  CategoryAction,
  ChannelSettings,
  NotificationData,
  NotificationRequest,
  NotificationResponse,
  PermissionStatus,
  ScheduleRequest,
  ScheduledNotification,
} from './notifications.types';

export type {
  BackgroundTaskEvent,
  BackgroundTaskHandler,
  CategoryAction,
  ChannelSettings,
  NotificationContent,
  NotificationData,
  NotificationRequest,
  NotificationResponse,
  PermissionStatus,
  ScheduleRequest,
  ScheduledNotification,
} from './notifications.types';

const SOUND_MODULE: unknown = require('../../assets/sounds/surgery_alarm.wav');

export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

const SCHEDULED_KEY = 'corvane.webScheduledNotifications';
const PRESENTED_KEY = 'corvane.webPresentedNotifications';
const CATEGORIES_KEY = 'corvane.webNotificationCategories';
/** Alarms that came due longer ago than this while the page was closed are dropped, as the phone does. */
export const OVERDUE_DROP_MS = 10 * 60000;
/** Catches clock jumps and throttled timers between the exact wake-ups. */
const SWEEP_MS = 1000;
const MAX_DELAY = 2147483647;

interface Entry {
  identifier: string;
  title: string;
  body: string;
  data: NotificationData;
  date: number;
  categoryId?: string;
}

const hasWindow = typeof window !== 'undefined' && typeof document !== 'undefined';
const memory = new Map<string, string>(); // when localStorage is unavailable
// Keys whose newest text localStorage refused (quota, privacy mode): only the page's copy is current.
const unsaved = new Set<string>();
const listeners = new Set<(r: NotificationResponse) => void>();
const tasks = new Map<string, BackgroundTaskHandler>();
const browserNotes = new Map<string, Notification>();
let timer: ReturnType<typeof setTimeout> | null = null;
let sweep: ReturnType<typeof setInterval> | null = null;
let audio: HTMLAudioElement | null = null;
let idCounter = 0;
let soundBlocked = false;
// Known to be free for the rest of the page's life (the user touched it, or the browser allows sound anyway).
let soundFree = false;
const soundListeners = new Set<(blocked: boolean) => void>();

// ---- storage ----

function read<T>(key: string, fallback: T): T {
  let text: string | null = null;
  try {
    text = hasWindow && window.localStorage && !unsaved.has(key) ? window.localStorage.getItem(key) : (memory.get(key) ?? null);
  } catch {
    text = memory.get(key) ?? null;
  }
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function write(key: string, value: unknown): void {
  const text = JSON.stringify(value);
  memory.set(key, text);
  try {
    if (hasWindow && window.localStorage) window.localStorage.setItem(key, text);
    unsaved.delete(key);
  } catch {
    // quota or privacy mode: the in-memory copy carries on for this page
    unsaved.add(key);
  }
}

function isEntry(v: unknown): v is Entry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return typeof e.identifier === 'string' && typeof e.date === 'number' && typeof e.title === 'string';
}

const readScheduled = () => read<unknown[]>(SCHEDULED_KEY, []).filter(isEntry);
const readPresented = () => read<unknown[]>(PRESENTED_KEY, []).filter(isEntry);
const readCategories = () => read<Record<string, CategoryAction[]>>(CATEGORIES_KEY, {});

const toRequest = (e: Entry): NotificationRequest => ({
  identifier: e.identifier,
  content: { title: e.title, body: e.body, data: e.data },
});

// ---- sound ----

function soundUri(): string | null {
  const m = SOUND_MODULE;
  if (typeof m === 'string') return m;
  if (typeof m === 'object' && m !== null) {
    const o = m as Record<string, unknown>;
    if (typeof o.uri === 'string') return o.uri;
    if (typeof o.default === 'string') return o.default;
    if (typeof o.default === 'object' && o.default !== null) {
      const d = o.default as Record<string, unknown>;
      if (typeof d.uri === 'string') return d.uri;
    }
  }
  return null;
}

function setSoundBlocked(blocked: boolean): void {
  if (soundBlocked === blocked) return;
  soundBlocked = blocked;
  for (const l of [...soundListeners]) {
    try {
      l(blocked);
    } catch {
      // one listener must not keep the others from the news
    }
  }
}

/**
 * Whether the page may play sound now. Once the user has touched the page it may; before that the browser's
 * autoplay policy says (or a fresh audio context, which the browser keeps suspended when sound is held back).
 * Unknown counts as allowed: a refused play reports it anyway.
 */
function soundAllowed(): boolean {
  if (!hasWindow) return true;
  const nav = navigator as Navigator & {
    userActivation?: { hasBeenActive: boolean };
    getAutoplayPolicy?: (kind: string) => string;
  };
  if (nav.userActivation?.hasBeenActive) return true;
  try {
    if (typeof nav.getAutoplayPolicy === 'function') return nav.getAutoplayPolicy('mediaelement') === 'allowed';
  } catch {
    // fall through to the audio context
  }
  const Ctx = (window as Window & { AudioContext?: typeof AudioContext }).AudioContext;
  if (typeof Ctx !== 'function') return true;
  try {
    const ctx = new Ctx();
    const allowed = ctx.state !== 'suspended';
    void ctx.close().catch(() => undefined);
    return allowed;
  } catch {
    return true;
  }
}

// Only worth asking while there is an alarm to ring, and only until the answer is known.
function checkSound(): void {
  if (soundFree || soundBlocked) return;
  if (readScheduled().length === 0 && readPresented().length === 0) return;
  if (soundAllowed()) soundFree = true;
  else setSoundBlocked(true);
}

function playSound(): void {
  const uri = soundUri();
  if (!uri || typeof Audio === 'undefined') return;
  try {
    if (!audio) audio = new Audio(uri);
    audio.currentTime = 0;
    const p = audio.play() as Promise<void> | undefined;
    // a page without a user gesture yet may refuse to play; the card still shows and the user is asked to tap
    p?.catch?.((e: unknown) => {
      if (e instanceof Error && e.name === 'NotAllowedError') {
        soundFree = false;
        setSoundBlocked(true);
      }
    });
  } catch {
    // no audio output
  }
}

function stopSound(): void {
  try {
    audio?.pause();
  } catch {
    // nothing playing
  }
}

// ---- the tray in the page ----

const TRAY_ID = 'corvane-notification-tray';
const COUNT_ID = 'corvane-notification-count';
/** At phone width the tray is one bar above the app (the newest alarm and a count) instead of floating cards. */
const COMPACT_QUERY = '(max-width: 600px)';
// Above the page, below its dialogs (react-native-web's Modal sits at 9999).
const TRAY_LAYER = '9000';

const WIDE_STYLE: Partial<CSSStyleDeclaration> = {
  top: '12px',
  right: '12px',
  left: 'auto',
  width: 'min(360px, calc(100vw - 24px))',
  padding: '0',
  background: 'transparent',
  boxShadow: 'none',
};
const COMPACT_STYLE: Partial<CSSStyleDeclaration> = {
  top: '0',
  right: '0',
  left: '0',
  width: 'auto',
  padding: '6px 8px',
  background: '#F7F5F3',
  boxShadow: '0 2px 8px rgba(0,0,0,0.25)',
};

function compact(): boolean {
  try {
    if (typeof window.matchMedia === 'function') return window.matchMedia(COMPACT_QUERY).matches;
  } catch {
    // fall back to the width
  }
  return window.innerWidth <= 600;
}

function alarmCards(t: HTMLElement): HTMLElement[] {
  return Array.from(t.children).filter((c): c is HTMLElement => c.hasAttribute('data-notification-id'));
}

// The app's root moves down by the bar's height, so the bar never covers the screen's own buttons.
function setRootOffset(px: number): void {
  const root = document.getElementById('root');
  if (!root) return;
  root.style.marginTop = px ? `${px}px` : '';
  root.style.height = px ? `calc(100% - ${px}px)` : '';
}

function layoutTray(): void {
  const t = hasWindow ? document.getElementById(TRAY_ID) : null;
  if (!t) return;
  const shown = alarmCards(t);
  const small = compact();
  Object.assign(t.style, small ? COMPACT_STYLE : WIDE_STYLE);
  // newest last; at phone width only it shows, the others wait behind the count
  shown.forEach((c, i) => {
    c.style.display = !small || i === shown.length - 1 ? '' : 'none';
  });
  let count = document.getElementById(COUNT_ID);
  if (small && shown.length > 1) {
    if (!count) {
      count = document.createElement('div');
      count.id = COUNT_ID;
      count.setAttribute('role', 'status');
      Object.assign(count.style, { fontSize: '13px', fontWeight: '700', color: '#B5483F' } as Partial<CSSStyleDeclaration>);
      t.insertBefore(count, t.firstChild);
    }
    count.textContent = `${shown.length} alarms ringing · the newest is shown`;
  } else {
    count?.remove();
  }
  t.style.display = shown.length > 0 ? 'flex' : 'none';
  setRootOffset(small && shown.length > 0 ? Math.ceil(t.getBoundingClientRect().height) : 0);
}

function tray(): HTMLElement | null {
  if (!hasWindow || !document.body) return null;
  let el = document.getElementById(TRAY_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = TRAY_ID;
    el.setAttribute('data-testid', 'notification-tray');
    el.setAttribute('aria-live', 'assertive');
    Object.assign(el.style, {
      position: 'fixed',
      zIndex: TRAY_LAYER,
      display: 'none',
      flexDirection: 'column',
      gap: '8px',
      boxSizing: 'border-box',
      fontFamily: 'system-ui, -apple-system, Roboto, sans-serif',
      ...WIDE_STYLE,
    } as Partial<CSSStyleDeclaration>);
    document.body.appendChild(el);
  }
  return el;
}

function cardFor(id: string): HTMLElement | null {
  const t = tray();
  if (!t) return null;
  for (const c of Array.from(t.children)) {
    if ((c as HTMLElement).getAttribute('data-notification-id') === id) return c as HTMLElement;
  }
  return null;
}

function renderCard(e: Entry): void {
  const t = tray();
  if (!t || cardFor(e.identifier)) return;
  const n = ++idCounter;
  const card = document.createElement('div');
  card.setAttribute('role', 'alertdialog');
  card.setAttribute('aria-modal', 'false');
  card.setAttribute('aria-labelledby', `corvane-notification-title-${n}`);
  card.setAttribute('aria-describedby', `corvane-notification-body-${n}`);
  card.setAttribute('data-testid', 'alarm-notification');
  card.setAttribute('data-notification-id', e.identifier);
  if (typeof e.data?.timerId === 'string') card.setAttribute('data-timer-id', e.data.timerId);
  Object.assign(card.style, {
    background: '#fff',
    borderLeft: '4px solid #B5483F',
    borderRadius: '10px',
    boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
    padding: '12px 14px',
    color: '#222',
  } as Partial<CSSStyleDeclaration>);

  const text = document.createElement('div');
  text.setAttribute('data-testid', 'alarm-notification-content');
  text.style.cursor = 'pointer';
  const title = document.createElement('div');
  title.id = `corvane-notification-title-${n}`;
  title.textContent = e.title;
  Object.assign(title.style, { fontWeight: '700', fontSize: '15px', marginBottom: '4px' });
  const body = document.createElement('div');
  body.id = `corvane-notification-body-${n}`;
  body.textContent = e.body;
  Object.assign(body.style, { fontSize: '14px', lineHeight: '19px' });
  text.append(title, body);
  // A tap on the body is the default action: it opens the app and clears the notification.
  text.addEventListener('click', () => {
    removePresented(e.identifier);
    emit({ actionIdentifier: DEFAULT_ACTION_IDENTIFIER, notification: { request: toRequest(e) } }, false);
  });
  card.appendChild(text);

  const actions = e.categoryId ? (readCategories()[e.categoryId] ?? []) : [];
  if (actions.length > 0) {
    const row = document.createElement('div');
    Object.assign(row.style, { display: 'flex', gap: '8px', marginTop: '10px', flexWrap: 'wrap' });
    for (const a of actions.slice(0, 3)) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = a.buttonTitle;
      b.setAttribute('data-action', a.identifier);
      Object.assign(b.style, {
        flex: '1 1 auto',
        padding: '8px 10px',
        border: '1px solid #669999',
        borderRadius: '8px',
        background: '#fff',
        color: '#335555',
        fontWeight: '600',
        fontSize: '14px',
        cursor: 'pointer',
      } as Partial<CSSStyleDeclaration>);
      // As on the phone, a button press does not clear the notification; the handler does.
      b.addEventListener('click', () => {
        stopSound();
        emit({ actionIdentifier: a.identifier, notification: { request: toRequest(e) } }, true);
      });
      row.appendChild(b);
    }
    card.appendChild(row);
  }
  t.appendChild(card);
  layoutTray();
}

function renderAll(): void {
  const t = tray();
  if (!t) return;
  const shown = readPresented();
  const ids = new Set(shown.map((e) => e.identifier));
  for (const c of Array.from(t.children)) {
    if (!ids.has((c as HTMLElement).getAttribute('data-notification-id') ?? '')) c.remove();
  }
  for (const e of shown) renderCard(e);
  layoutTray();
}

// ---- delivery ----

function emit(r: NotificationResponse, toTasks: boolean): void {
  for (const l of [...listeners]) {
    try {
      l(r);
    } catch {
      // a failing listener must not stop the others
    }
  }
  if (!toTasks) return;
  for (const handler of tasks.values()) {
    handler({ data: r, error: null }).catch(() => undefined);
  }
}

function showInBrowser(e: Entry): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    // With the system's sound: it may be heard where the page's own sound is held back.
    const n = new Notification(e.title, { body: e.body, tag: e.identifier, requireInteraction: true, silent: false });
    n.onclick = () => {
      try {
        window.focus();
      } catch {
        // focus is up to the browser
      }
    };
    browserNotes.set(e.identifier, n);
  } catch {
    // some browsers allow notifications only from a service worker; the page card is enough
  }
}

function present(e: Entry): void {
  write(PRESENTED_KEY, [...readPresented().filter((p) => p.identifier !== e.identifier), e]);
  cardFor(e.identifier)?.remove();
  renderCard(e);
  showInBrowser(e);
}

function removePresented(id: string): void {
  const shown = readPresented();
  const rest = shown.filter((p) => p.identifier !== id);
  if (rest.length !== shown.length) write(PRESENTED_KEY, rest);
  cardFor(id)?.remove();
  layoutTray();
  const n = browserNotes.get(id);
  if (n) {
    browserNotes.delete(id);
    try {
      n.close();
    } catch {
      // already closed
    }
  }
  if (rest.length === 0) stopSound();
}

function fireDue(dropBefore: number | null): void {
  const now = Date.now();
  const all = readScheduled();
  const due = all.filter((e) => e.date <= now);
  if (due.length > 0) {
    write(
      SCHEDULED_KEY,
      all.filter((e) => e.date > now),
    );
    let rang = false;
    for (const e of due) {
      if (dropBefore !== null && e.date < dropBefore) continue;
      present(e);
      rang = true;
    }
    if (rang) playSound();
  }
  arm();
}

function arm(): void {
  if (!hasWindow) return;
  if (timer) clearTimeout(timer);
  timer = null;
  const pending = readScheduled();
  if (pending.length === 0) {
    if (sweep) clearInterval(sweep);
    sweep = null;
    return;
  }
  const next = Math.min(...pending.map((e) => e.date));
  timer = setTimeout(() => fireDue(null), Math.min(MAX_DELAY, Math.max(0, next - Date.now())));
  if (!sweep) {
    sweep = setInterval(() => {
      if (readScheduled().some((e) => e.date <= Date.now())) fireDue(null);
    }, SWEEP_MS);
  }
}

// ---- the service ----

export async function setChannel(_id: string, _settings: ChannelSettings): Promise<void> {
  // the page has no channels; the sound and card come with every alarm
}

export async function deleteChannel(_id: string): Promise<void> {
  // no channels in the page
}

export async function setCategory(id: string, actions: CategoryAction[]): Promise<void> {
  write(CATEGORIES_KEY, { ...readCategories(), [id]: actions });
}

export async function scheduleAt(r: ScheduleRequest): Promise<string> {
  if (!Number.isFinite(r.date)) throw new Error('A notification needs a valid date.');
  const identifier = r.identifier || `web-${Date.now()}-${++idCounter}`;
  const entry: Entry = {
    identifier,
    title: r.title,
    body: r.body,
    data: r.data ?? {},
    date: r.date,
    ...(r.categoryId ? { categoryId: r.categoryId } : {}),
  };
  write(SCHEDULED_KEY, [...readScheduled().filter((e) => e.identifier !== identifier), entry]);
  arm();
  checkSound();
  return identifier;
}

export async function cancelScheduled(id: string): Promise<void> {
  const all = readScheduled();
  const rest = all.filter((e) => e.identifier !== id);
  if (rest.length !== all.length) write(SCHEDULED_KEY, rest);
  arm();
}

export async function dismiss(id: string): Promise<void> {
  removePresented(id);
}

export async function listScheduled(): Promise<ScheduledNotification[]> {
  return readScheduled().map((e) => ({ ...toRequest(e), date: e.date }));
}

export async function listPresented(): Promise<NotificationRequest[]> {
  return readPresented().map(toRequest);
}

function mapPermission(p: NotificationPermission): PermissionStatus {
  if (p === 'granted') return { granted: true, status: 'granted', canAskAgain: true };
  if (p === 'denied') return { granted: false, status: 'denied', canAskAgain: false };
  return { granted: false, status: 'undetermined', canAskAgain: true };
}

// Without the Notification API the page cannot ask; its in-page alarms work regardless.
const cannotAsk = () => typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function';

export async function getPermissions(): Promise<PermissionStatus> {
  if (cannotAsk()) return { granted: true, status: 'granted', canAskAgain: false };
  return mapPermission(Notification.permission);
}

export async function requestPermissions(): Promise<PermissionStatus> {
  if (cannotAsk()) return { granted: true, status: 'granted', canAskAgain: false };
  if (Notification.permission !== 'default') return mapPermission(Notification.permission);
  const answer = await new Promise<NotificationPermission>((resolve) => {
    // older browsers answer through a callback only
    const p = Notification.requestPermission(resolve) as Promise<NotificationPermission> | undefined;
    p?.then?.(resolve, () => resolve(Notification.permission));
  });
  return mapPermission(answer);
}

export function addResponseListener(cb: (response: NotificationResponse) => void): () => void {
  listeners.add(cb);
  return () => {
    listeners.delete(cb);
  };
}

/** The page's own alarm cards and sound need no permission; browser notifications are an extra. */
export function ringsWithoutPermission(): boolean {
  return true;
}

export function alarmSoundBlocked(): boolean {
  return soundBlocked;
}

export function onAlarmSoundBlocked(cb: (blocked: boolean) => void): () => void {
  soundListeners.add(cb);
  return () => {
    soundListeners.delete(cb);
  };
}

/** Called from inside a touch of the user: the page may play sound from now on; a ringing alarm sounds now. */
export function unlockAlarmSound(): void {
  soundFree = true;
  if (!soundBlocked) return;
  setSoundBlocked(false);
  if (readPresented().length > 0) playSound();
}

/** A page is never launched by a notification. */
export async function getLastResponse(): Promise<NotificationResponse | null> {
  return null;
}

/** The page always shows its cards and plays the sound. */
export function setForegroundPresentation(): void {}

/** Button presses go to the response listeners and to every registered task. */
export function registerResponseTask(name: string, handler: BackgroundTaskHandler): void {
  tasks.set(name, handler);
}

// ---- start ----

function start(): void {
  if (!hasWindow) return;
  // Alarms that came due while the page was closed: recent ones ring now, stale ones are dropped.
  fireDue(Date.now() - OVERDUE_DROP_MS);
  const show = () => {
    renderAll();
    checkSound();
  };
  if (document.body) show();
  else document.addEventListener('DOMContentLoaded', show, { once: true });
  // another tab scheduled, rang or dismissed something
  window.addEventListener('storage', (ev) => {
    if (ev.key === SCHEDULED_KEY) arm();
    if (ev.key === PRESENTED_KEY) renderAll();
  });
  // any touch of the page frees the sound
  for (const type of ['click', 'touchend', 'keydown']) document.addEventListener(type, unlockAlarmSound, true);
  window.addEventListener('resize', layoutTray);
  // timers of a hidden tab are throttled; catch up as soon as it is shown again
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') fireDue(null);
  });
}

start();
