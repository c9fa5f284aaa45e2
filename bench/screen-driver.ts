// Drives the built app's screens over the DevTools protocol the way a clerk does: taps at a button's place on
// the screen (Input.dispatchMouseEvent), text put into the focused field with the input event typing raises. A small script
// put into every document of the page before the app's own (bench-only, never part of the build) finds
// elements by what the clerk reads, tells when a text has been drawn, and notes each call that the page
// sends its database worker and when the worker answers it.
import type { CdpPage } from './cdp-browser';

/** One call of the page to its database worker, as the probe saw it (page clock, ms). */
export interface WorkerCallSeen {
  op: string;
  sent: number;
  answered?: number;
}

/** The probe, as a script evaluated in each new document. */
const PROBE = `(() => {
  const probe = { calls: [], taps: [], clicks: [] };
  globalThis.__screenBench = probe;
  const NativeWorker = Worker;
  globalThis.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      const byId = new Map();
      const post = this.postMessage.bind(this);
      // The bench's own statements, under ids the app never gives (it counts up from 1), which it ignores.
      let ownId = 0;
      const own = new Map();
      probe.sql = (statement, values) => new Promise((resolve, reject) => {
        const id = --ownId;
        own.set(id, { resolve, reject });
        post({ id, op: 'query', statement, values: values || [] });
      });
      this.postMessage = (message, transfer) => {
        if (message && typeof message.op === 'string') {
          const call = { op: message.op, sent: performance.now() };
          probe.calls.push(call);
          byId.set(message.id, call);
        }
        return post(message, transfer);
      };
      this.addEventListener('message', (event) => {
        const mine = own.get(event.data && event.data.id);
        if (mine) {
          own.delete(event.data.id);
          if (event.data.ok) mine.resolve(event.data.result);
          else mine.reject(new Error(event.data.error.message));
          return;
        }
        const call = byId.get(event.data && event.data.id);
        if (call) { call.answered = performance.now(); byId.delete(event.data.id); }
      });
    }
  };
  document.addEventListener('pointerdown', (event) => probe.taps.push(event.timeStamp), true);
  document.addEventListener('click', (event) => probe.clicks.push(event.timeStamp), true);
  // True while the page's own animation-frame callbacks run, and in the microtasks that a change made there
  // queues: a change made in one (change detection runs there when the scheduler's frame comes before its
  // timer) is drawn by that very frame, not by the next one that a requestAnimationFrame of its own would wait for.
  let inFrameCallbacks = false;
  const nativeFrame = globalThis.requestAnimationFrame.bind(globalThis);
  globalThis.requestAnimationFrame = (callback) => nativeFrame((time) => {
    inFrameCallbacks = true;
    try {
      callback(time);
    } finally {
      // Queued after the mutation observer's own microtask for a change the callback made.
      queueMicrotask(() => { inFrameCallbacks = false; });
    }
  });
  // By attributes and classes only: a look at the layout here would force one in the middle of the frames measured.
  const visible = (el) => !!el && !el.closest('[hidden], .ion-page-hidden, .overlay-hidden');
  const textOf = (el) => (el.textContent || '').replace(/\\s+/g, ' ').trim();
  /** Elements matching the selector whose own text is exactly this, that are on screen. */
  probe.find = (selector, text, within) => {
    const root = within || document;
    return [...root.querySelectorAll(selector)].filter((el) => visible(el) && (text === undefined || textOf(el) === text));
  };
  /** The first element on screen matching the selector, looking into open shadow roots too. */
  probe.deep = (selector, text) => {
    const walk = (root) => {
      for (const el of root.querySelectorAll(selector)) if (visible(el) && (text === undefined || textOf(el).includes(text))) return el;
      for (const host of root.querySelectorAll('*')) if (host.shadowRoot) { const found = walk(host.shadowRoot); if (found) return found; }
      return undefined;
    };
    return walk(document);
  };
  /** A notice on screen whose text holds this. */
  probe.notice = (text) => [...document.querySelectorAll('ion-toast:not(.overlay-hidden)')].find((t) => String(t.message || '').includes(text));
  /** The ion-card of a count card with this heading. */
  probe.card = (title) =>
    probe.find('ion-card').find((card) => [...card.querySelectorAll('ion-card-title')].some((t) => textOf(t) === title));
  probe.cardButton = (title, text) => { const card = probe.card(title); return card && probe.find('ion-button', text, card)[0]; };
  probe.figure = (title, caption) => {
    const card = probe.card(title);
    const figure = card && [...card.querySelectorAll('.figure')].find((f) => textOf(f.querySelector('.caption') || f) === caption);
    return figure ? textOf(figure.querySelector('.number')) : undefined;
  };
  /**
   * Resolves, once check() gives a value, with that value and the time at which the frame that draws it has
   * been painted: checked at once and after every change of the document, not by polling, so that the wait
   * adds no task of its own but the one message that marks the end of that frame.
   */
  probe.until = (check, timeoutMs) => new Promise((resolve, reject) => {
    let done = false;
    const finish = (value) => {
      done = true;
      observer.disconnect();
      clearTimeout(timer);
      // A frame's animation-frame callbacks, style, layout and paint run in one task: a message posted from
      // its callbacks is taken once they are all done. Timed there whether the change was made before the frame
      // or in one of its callbacks, which a time taken in the callbacks would not tell apart: before, the frame's
      // first hit test lays out the change ahead of the callbacks; in them, the layout comes after.
      const painted = () => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ value, at: performance.now() });
        channel.port2.postMessage(undefined);
      };
      if (inFrameCallbacks) painted();
      else nativeFrame(painted);
    };
    const observer = new MutationObserver(() => { if (!done) { const v = check(); if (v !== undefined && v !== false) finish(v); } });
    const timer = setTimeout(() => { if (!done) { done = true; observer.disconnect(); reject(new Error('timed out: ' + check)); } }, timeoutMs || 600000);
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    const v = check();
    if (v !== undefined && v !== false) finish(v);
  });
})();`;

/** Puts the probe into every document the page opens from now on. */
export async function installProbe(page: CdpPage): Promise<void> {
  await page.send('Page.enable');
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE });
}

/** Taps the centre of the element that the expression gives (evaluated in the page), once it is on screen. */
export async function tap(page: CdpPage, element: string, timeoutMs = 30_000): Promise<void> {
  await page.waitFor(`(${element}) && !(${element}).disabled`, timeoutMs);
  // Tapped once a finger would reach it: nothing lies over its centre (a notice, or the screen it replaces,
  // still on top in the first frames after a navigation), as a browser test's click waits for.
  await page.waitFor(
    `(() => {
      const el = ${element};
      if (!el || el.disabled) return false;
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && (hit === el || el.contains(hit));
    })()`,
    timeoutMs,
  );
  const box = await page.evaluate<{ x: number; y: number }>(`(() => {
    const r = (${element}).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  for (const type of ['mousePressed', 'mouseReleased']) {
    await page.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
  }
}

/**
 * Puts a text into the native input inside the element that the expression gives, replacing what it held,
 * with the input event that typing raises. (Input.insertText does not return while the page's CPU is
 * throttled.)
 */
export async function typeInto(page: CdpPage, element: string, text: string): Promise<void> {
  await page.waitFor(`(${element})?.querySelector('input, textarea')`);
  await page.evaluate(`(() => {
    const input = (${element}).querySelector('input, textarea');
    input.focus();
    input.value = ${JSON.stringify(text)};
    input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: ${JSON.stringify(text)} }));
  })()`);
}

/** The calls the page has sent its database worker since the document opened. */
export function workerCalls(page: CdpPage): Promise<WorkerCallSeen[]> {
  return page.evaluate<WorkerCallSeen[]>('globalThis.__screenBench.calls');
}

/** The page's clock now, in ms. */
export function pageNow(page: CdpPage): Promise<number> {
  return page.evaluate<number>('performance.now()');
}

const P = 'globalThis.__screenBench';

/** Logs in through the login screen, switches to offline mode in the side menu and opens "Offline Data". */
export async function loginAndOpenOfflineData(page: CdpPage, server: { url: string; port: number }): Promise<void> {
  await page.goto(`${server.url}/`);
  const field = (label: string) => `${P}.find('app-auth ion-input[label="${label}"]')[0]`;
  await page.waitFor(field('Email/Username'), 60_000);
  await typeInto(page, field('Email/Username'), 'demo');
  await typeInto(page, field('Password'), 'demo1234');
  await typeInto(page, field('Server Ip'), '127.0.0.1');
  await typeInto(page, field('Port'), String(server.port));
  await tap(page, `${P}.find('app-auth ion-button', 'Login')[0]`);
  await page.waitFor(`${P}.find('app-home').length`, 60_000);
  await openMenuEntry(page, undefined);
  await tap(page, `${P}.find('toggle-offline ion-toggle')[0]`);
  await page.waitFor(`${P}.find('#inbox-list ion-item').some((i) => i.textContent.includes('Offline Data'))`);
  await openMenuEntry(page, 'Offline Data');
  await page.waitFor(`${P}.cardButton('Banks', 'Download')`);
}

/**
 * Opens the side menu and waits until it stays open. The menu refuses to open while another of its animations
 * runs, and a close still under way from the last entry tapped (whose screen opened quickly) closes it again just
 * after it opened: the bench asks again until the menu is still open a moment later.
 */
export async function openMenu(page: CdpPage): Promise<void> {
  await page.evaluate(`(async () => {
    const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    for (let attempt = 0; attempt < 50; attempt++) {
      const menu = document.querySelector('ion-menu#main-sidemenu');
      if (menu && ((await menu.open(false)) || (await menu.isOpen()))) {
        await pause(300);
        if (await menu.isOpen()) return;
      } else {
        await pause(100);
      }
    }
    throw new Error('the side menu did not stay open');
  })()`);
}

/** Opens the side menu (over the screen at 360 px) and taps the entry with this text, if one is given. */
export async function openMenuEntry(page: CdpPage, entry: string | undefined): Promise<void> {
  await openMenu(page);
  if (entry === undefined) return;
  await tap(page, `${P}.find('#inbox-list ion-item').find((i) => i.textContent.includes(${JSON.stringify(entry)}))`);
}
