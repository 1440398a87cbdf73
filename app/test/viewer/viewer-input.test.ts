// The technician's mouse and keyboard on the viewer page, full screen and the key lock, in Chromium
// with a scripted session engine.
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../support/page-harness';
import { startViewerHarness, type OpenOptions, type ViewerWindow } from './harness';

/**
 * Each test opens a live session through live(), acts on the stage with Playwright's mouse and
 * keyboard or with events built by hand, and compares the list of inputs the scripted engine was
 * sent. Positions in that list are fractions of the picture, from 0 to 1. Moves leave the page on
 * a display frame, so tests wait with nextFrames before reading them. The full screen tests also
 * read the toolbar button's title and a log of key lock calls.
 */
const openWindow = usePageHarness(startViewerHarness);

/** A live session with control and a remote picture of the given size. */
async function live(opts: OpenOptions & { picture?: [number, number] } = {}): Promise<ViewerWindow> {
  // A square window of 1000 pixels makes positions easy to read: with a picture of the same size,
  // pixel 250 is 0.25. The caller's options are spread last, so they can replace the viewport.
  const w = await openWindow({ viewport: { width: 1000, height: 1000 }, ...opts });
  await w.goLive(undefined, { pin: false });
  const [width, height] = opts.picture ?? [1920, 1080];
  await w.page.evaluate(
    ([width, height]) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const g = c.getContext('2d')!;
      g.fillStyle = '#357';
      g.fillRect(0, 0, width, height);
      // A canvas stream yields a new frame only when the canvas is drawn on, so a small corner is
      // painted every 40 ms, which is the 25 frames a second asked for below.
      setInterval(() => g.fillRect(0, 0, 4, 4), 40);
      (window as any).__engine.emit('stream', c.captureStream(25));
    },
    [width, height],
  );
  // Positions are worked out from the size of the picture, so no test may start before the video
  // reports it.
  await w.page.waitForFunction((wd) => (document.getElementById('picture') as HTMLVideoElement).videoWidth === wd, width);
  // Out of the way of the picture.
  await w.page.evaluate(() => document.getElementById('toolbar')!.classList.add('hidden'));
  // Keys are taken from the stage, so it needs the focus before a test types.
  await w.page.locator('#stage').focus();
  return w;
}

/** The top edge brings the toolbar back; resting on it keeps it. */
async function pinToolbar(w: ViewerWindow) {
  // Two pixels from the top is inside the strip that brings the toolbar back. The pointer then has
  // to move onto the toolbar itself, or it would hide again.
  await w.page.mouse.move(500, 2);
  await w.page.hover('#toolbar .tb-name');
}

/**
 * The inner callback runs one frame after the outer one, when the callbacks of the earlier frame
 * are done. A move the page had queued for its next frame has been sent by then.
 */
const nextFrames = (w: ViewerWindow) => w.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/**
 * Leaves out pointer events, which can come from the mouse moves a test makes to reach the
 * toolbar.
 */
const keyInputs = async (w: ViewerWindow) => (await w.inputs()).filter((e) => e.k === 'key' || e.k === 'text');

describe('pointer', () => {
  it('maps fit mode as drawn: the middle is (0.5, 0.5), the bars are outside and a press there stays on the page', async () => {
    // The default 1920 × 1080 picture is scaled to 1000 × 562.5 in this window, which leaves bars
    // of 218.75 pixels above and below. So y = 500 is the middle of the picture and y = 200 lies
    // in the upper bar.
    const w = await live();
    await w.page.mouse.move(500, 500);
    await nextFrames(w);
    expect(await w.inputs()).toEqual([{ k: 'move', x: 0.5, y: 0.5 }]);
    await w.page.mouse.move(500, 200);
    await nextFrames(w);
    const pressed = await w.page.evaluate(() => {
      // The event is built by hand so that the test can read whether the page prevented its
      // default. In the bar it is not prevented, which leaves the press to the page.
      const ev = new PointerEvent('pointerdown', { clientX: 500, clientY: 200, button: 0, buttons: 1, bubbles: true, cancelable: true, pointerId: 1 });
      document.getElementById('stage')!.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(pressed).toBe(false);
    // The list still holds just the first move: neither the move into the bar nor the press there
    // was sent.
    expect(await w.inputs()).toEqual([{ k: 'move', x: 0.5, y: 0.5 }]);
  });

  it('sends at most one move per display frame, the newest', async () => {
    const w = await live({ picture: [1000, 1000] });
    await w.page.evaluate(() => {
      const stage = document.getElementById('stage')!;
      // All twenty events are dispatched in one go, with no frame between them. The last is at x =
      // 200, y = 100, so one move to (0.2, 0.1) is expected. A button of -1 is what a move carries
      // when no button changed.
      for (let i = 1; i <= 20; i++) stage.dispatchEvent(new PointerEvent('pointermove', { clientX: i * 10, clientY: 100, bubbles: true, button: -1 }));
    });
    await nextFrames(w);
    expect(await w.inputs()).toEqual([{ k: 'move', x: 0.2, y: 0.1 }]);
  });

  it('presses and releases with the button numbers, releases a drag out of the picture at the last position, and sends wheel units', async () => {
    const w = await live({ picture: [1000, 1000] });
    await w.page.mouse.move(250, 250);
    await w.page.mouse.down({ button: 'right' });
    await w.page.mouse.up({ button: 'right' });
    await w.page.mouse.down({ button: 'middle' });
    await w.page.mouse.up({ button: 'middle' });
    await w.page.mouse.down();
    await w.page.mouse.move(400, 400);
    // Gives the move to (400, 400) its frame before the pointer leaves the picture. That is the
    // position the release has to carry.
    await nextFrames(w);
    await w.page.mouse.move(1200, 1400); // outside the window
    await w.page.mouse.up();
    await nextFrames(w);
    // Moves are left out because how many are sent depends on how the frames fall.
    const evs = (await w.inputs()).filter((e) => e.k !== 'move');
    // The numbers are those of the DOM: 0 left, 1 middle, 2 right. The last release happened at
    // (1200, 1400), outside the picture, and is sent with the last position inside it, so the
    // remote button does not stay down.
    expect(evs).toEqual([
      { k: 'down', b: 2, x: 0.25, y: 0.25 },
      { k: 'up', b: 2, x: 0.25, y: 0.25 },
      { k: 'down', b: 1, x: 0.25, y: 0.25 },
      { k: 'up', b: 1, x: 0.25, y: 0.25 },
      { k: 'down', b: 0, x: 0.25, y: 0.25 },
      { k: 'up', b: 0, x: 0.4, y: 0.4 },
    ]);
    const wheel = await w.page.evaluate(() => {
      const stage = document.getElementById('stage')!;
      // The three modes are the wheel units of the DOM: 0 pixels, 1 lines, 2 pages.
      return [0, 1, 2].map((deltaMode) => {
        const ev = new WheelEvent('wheel', { deltaX: 1, deltaY: -2, deltaMode, clientX: 10, clientY: 10, bubbles: true, cancelable: true });
        stage.dispatchEvent(ev);
        return ev.defaultPrevented;
      });
    });
    // Prevented in all three modes, so the viewer page does not scroll along with the remote one.
    expect(wheel).toEqual([true, true, true]);
    // Pixels pass unchanged, a line counts as 40 and a page as 400: a dy of -2 becomes -2, -80 and
    // -800.
    expect((await w.inputs()).filter((e) => e.k === 'wheel')).toEqual([
      { k: 'wheel', dx: 1, dy: -2 },
      { k: 'wheel', dx: 40, dy: -80 },
      { k: 'wheel', dx: 400, dy: -800 },
    ]);
    // The right button belongs to the remote computer under control, so the page's own menu is
    // held back. Once control is off, the browser may show it again.
    const menu = () =>
      w.page.evaluate(() => {
        const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 100, clientY: 100 });
        document.getElementById('stage')!.dispatchEvent(ev);
        return ev.defaultPrevented;
      });
    expect(await menu()).toBe(true);
    await w.emit('control', false);
    expect(await menu()).toBe(false);
  });

  it('maps 1:1 on the picture at its own size, scrolled', async () => {
    // Larger than the window in both directions, so that the stage has something to scroll at the
    // picture's own size.
    const w = await live({ picture: [1600, 1200] });
    await w.page.evaluate(() => {
      const s = document.querySelector('[data-testid=scale]') as HTMLSelectElement;
      s.value = 'actual';
      // Setting a value from script fires no change event, so one is dispatched for the page to
      // notice.
      s.dispatchEvent(new Event('change'));
    });
    const box = await w.page.locator('#picture').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 1600, height: 1200 });
    // The furthest scroll possible: 1600 - 1000 = 600 across and 1200 - 1000 = 200 down.
    await w.page.locator('#stage').evaluate((s) => s.scrollTo(600, 200));
    // Window position (200, 400) plus the scroll of (600, 200) is picture point (800, 600), the
    // middle of 1600 × 1200. Without the scroll in the sum it would come out as (0.125, 0.333).
    await w.page.mouse.move(200, 400);
    await nextFrames(w);
    expect(await w.inputs()).toEqual([{ k: 'move', x: 0.5, y: 0.5 }]);
  });
});

describe('top edge', () => {
  it('under control the top strip still reaches the remote screen and brings the toolbar back', async () => {
    const w = await live({ picture: [1000, 1000] });
    await w.page.mouse.move(500, 4);
    await nextFrames(w);
    // Four pixels of 1000 is 0.004. The move is sent to the remote screen even though the same
    // strip also wakes the toolbar.
    expect(await w.inputs()).toEqual([{ k: 'move', x: 0.5, y: 0.004 }]);
    expect(await w.page.locator('#toolbar').evaluate((t) => t.classList.contains('hidden'))).toBe(false);
  });
});

describe('keys', () => {
  it('sends letters as text (repeats too, releases never), shortcuts and special keys as keys', async () => {
    const w = await live();
    const k = w.page.keyboard;
    // Pressing a key again without releasing it gives repeated keydown events, as a held key does.
    // Each gives one more "a", and the release gives nothing because text has no release.
    await k.down('KeyA');
    await k.down('KeyA');
    await k.down('KeyA');
    await k.up('KeyA');
    // The second press is a repeat too, but a key sent as a key goes down once and up once: only
    // two events are expected for Backspace.
    await k.down('Backspace');
    await k.down('Backspace');
    await k.up('Backspace');
    // With Ctrl held, the letter goes as a key with a press and a release, so that the remote
    // computer sees a shortcut. Shift alone leaves a letter as text, already in its upper case.
    await k.press('Control+KeyC');
    await k.press('Shift+KeyA');
    expect(await keyInputs(w)).toEqual([
      { k: 'text', text: 'a' },
      { k: 'text', text: 'a' },
      { k: 'text', text: 'a' },
      { k: 'key', down: true, code: 'Backspace', key: 'Backspace' },
      { k: 'key', down: false, code: 'Backspace', key: 'Backspace' },
      { k: 'key', down: true, code: 'ControlLeft', key: 'Control' },
      { k: 'key', down: true, code: 'KeyC', key: 'c' },
      { k: 'key', down: false, code: 'KeyC', key: 'c' },
      { k: 'key', down: false, code: 'ControlLeft', key: 'Control' },
      { k: 'key', down: true, code: 'ShiftLeft', key: 'Shift' },
      { k: 'text', text: 'A' },
      { k: 'key', down: false, code: 'ShiftLeft', key: 'Shift' },
    ]);
  });

  it('sends AltGr characters as text and number-pad keys as keys with their value', async () => {
    const w = await live();
    const prevented = await w.page.evaluate(() => {
      const stage = document.getElementById('stage')!;
      // Builds a keydown with modifiers of the test's choosing and tells whether the page took it,
      // which shows as a prevented default.
      const fire = (init: KeyboardEventInit & { modifierAltGraph?: boolean }) => {
        const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
        stage.dispatchEvent(ev);
        return ev.defaultPrevented;
      };
      // AltGr can appear as Ctrl and Alt held together. The AltGraph state on the event is what
      // keeps "€" from being taken for a Ctrl+Alt shortcut.
      return [
        fire({ code: 'KeyE', key: '€', ctrlKey: true, altKey: true, modifierAltGraph: true }),
        fire({ code: 'Numpad1', key: '1' }),
      ];
    });
    expect(prevented).toEqual([true, true]);
    // The event built above had no release, so it adds one down to the list. This real press adds
    // a down and an up.
    await w.page.keyboard.press('Numpad1');
    expect(await keyInputs(w)).toEqual([
      { k: 'text', text: '€' },
      { k: 'key', down: true, code: 'Numpad1', key: '1' },
      // The keyboard here has NumLock off.
      { k: 'key', down: true, code: 'Numpad1', key: 'End' },
      { k: 'key', down: false, code: 'Numpad1', key: 'End' },
    ]);
  });

  it('releases held keys when the stage loses the focus', async () => {
    const w = await live();
    await w.page.keyboard.down('Shift');
    // The key is still held when the focus goes, and a page without the focus does not get its
    // release. The viewer has to send one itself, or Shift would stay down remotely.
    await w.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await w.page.keyboard.up('Shift');
    // The page's own release has an empty key, since it comes from the record of held keys and not
    // from a keyboard event. The real release afterwards adds no second one.
    expect(await keyInputs(w)).toEqual([
      { k: 'key', down: true, code: 'ShiftLeft', key: 'Shift' },
      { k: 'key', down: false, code: 'ShiftLeft', key: '' },
    ]);
  });

  it('lets go of held keys when the technician turns control off', async () => {
    const w = await live();
    await w.page.keyboard.down('Shift');
    // A click from script does not itself move the focus, unlike one with the mouse, and it
    // reaches the button while the toolbar is hidden.
    await w.page.evaluate(() => (document.querySelector('[data-testid=control]') as HTMLButtonElement).click());
    // With the focus back on the stage, keys would be sent if control were still on. So the
    // missing KeyB shows that turning control off is what stops them.
    await w.page.locator('#stage').focus();
    await w.page.keyboard.up('Shift');
    await w.page.keyboard.press('KeyB');
    expect(await keyInputs(w)).toEqual([
      { k: 'key', down: true, code: 'ShiftLeft', key: 'Shift' },
      { k: 'key', down: false, code: 'ShiftLeft', key: '' },
    ]);
  });

  it('sends Ctrl+Shift+Esc from the keys list as six key events and says so', async () => {
    const w = await live();
    await pinToolbar(w);
    await w.page.locator('[data-testid=keys]').selectOption('ctrl-shift-esc');
    // Pressed in order and released in reverse, so the modifiers are down for as long as Escape
    // is. The key values are empty because no keyboard event lies behind them.
    expect(await keyInputs(w)).toEqual([
      { k: 'key', down: true, code: 'ControlLeft', key: '' },
      { k: 'key', down: true, code: 'ShiftLeft', key: '' },
      { k: 'key', down: true, code: 'Escape', key: '' },
      { k: 'key', down: false, code: 'Escape', key: '' },
      { k: 'key', down: false, code: 'ShiftLeft', key: '' },
      { k: 'key', down: false, code: 'ControlLeft', key: '' },
    ]);
    expect(await w.page.locator('#notice').textContent()).toBe('Sent Ctrl+Shift+Esc (Task Manager).');
    // Back on its empty entry, the list can send the same combination again: a select fires change
    // only when its value changes.
    expect(await w.page.locator('[data-testid=keys]').inputValue()).toBe('');
    // The focus returns to the stage, so typing goes on to the remote computer and not into the
    // list.
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe('stage');
  });
});

describe('full screen', () => {
  it('F11 in the chat box toggles full screen and other keys there stay in the box', async () => {
    const w = await live();
    await pinToolbar(w);
    await w.page.locator('[data-testid=chat]').click();
    const box = w.page.getByPlaceholder('Message');
    await box.click();
    await box.press('KeyX');
    await box.press('F11');
    // The button's title follows the full screen state, so it is used to tell when the switch has
    // taken place. Entering full screen is asynchronous, hence the polling.
    await expect.poll(() => w.page.locator('[data-testid=fullscreen]').getAttribute('title')).toBe('Exit full screen (F11)');
    expect(await box.inputValue()).toBe('x');
    // Neither the letter nor F11 was sent to the remote computer while the chat box had the focus.
    expect(await keyInputs(w)).toEqual([]);
    await w.page.keyboard.press('F11');
    await expect.poll(() => w.page.locator('[data-testid=fullscreen]').getAttribute('title')).toBe(
      'Full screen (F11): Alt+Tab, the Windows key and Esc go to the remote computer',
    );
  });

  it('locks the system keys in page full screen with control, and lets go when control goes', async () => {
    // The script replaces navigator.keyboard with an object that logs its calls, so that the order
    // of locking and unlocking can be compared.
    const w = await live({
      script: `window.__locks = []; Object.defineProperty(navigator, 'keyboard', { value: { lock: async () => { window.__locks.push('lock'); }, unlock: () => window.__locks.push('unlock') } });`,
    });
    await w.page.keyboard.press('F11');
    await expect.poll(() => w.page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await expect.poll(() => w.page.locator('#notice').textContent()).toBe(
      'Alt+Tab, the Windows key and Esc now go to the remote computer. Hold Esc to leave full screen.',
    );
    // F11 works the viewer's own full screen and is not passed on as a key.
    expect(await keyInputs(w)).toEqual([]);
    // Full screen stays on through both events. Losing control has to give the system keys back to
    // the technician, and regaining it takes them again, which gives lock, unlock, lock.
    await w.emit('control', false);
    await w.emit('control', true);
    await expect.poll(() => w.page.evaluate(() => (window as any).__locks)).toEqual(['lock', 'unlock', 'lock']);
    // Leaving full screen with control still on adds the last unlock.
    await w.page.keyboard.press('F11');
    await expect.poll(() => w.page.evaluate(() => document.fullscreenElement)).toBe(null);
    await expect.poll(() => w.page.evaluate(() => (window as any).__locks)).toEqual(['lock', 'unlock', 'lock', 'unlock']);
  });

  it('takes window full screen through the bridge when page full screen is refused, without a key lock', async () => {
    // With the page's request refused, the viewer falls back to the bridge, which is set to answer
    // true.
    const w = await live({
      defaults: { fullscreen: { value: true } },
      script: `Element.prototype.requestFullscreen = function () { return Promise.reject(new Error('refused')); };
        window.__locks = []; Object.defineProperty(navigator, 'keyboard', { value: { lock: async () => { window.__locks.push('lock'); }, unlock: () => window.__locks.push('unlock') } });`,
    });
    await w.page.keyboard.press('F11');
    await expect.poll(() => w.page.locator('[data-testid=fullscreen]').getAttribute('title')).toBe('Exit full screen (F11)');
    // One call without arguments: the viewer asks the window to switch and takes the new state
    // from the answer.
    expect((await w.calls('fullscreen')).map((c) => c.args)).toEqual([[]]);
    // The browser's key lock works with the page's own full screen, so none is asked for here. The
    // notice that system keys go to the remote computer is left out as well.
    expect(await w.page.evaluate(() => (window as any).__locks)).toEqual([]);
    expect(await w.page.locator('#notice').isHidden()).toBe(true);
    // The window's own events set the flag too.
    await w.bridgeEvent('fullscreen', false);
    expect(await w.page.locator('[data-testid=fullscreen]').getAttribute('title')).toContain('Full screen (F11)');
  });
});
