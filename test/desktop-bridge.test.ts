// The bridge and the page interception in headless Chromium, over a fixture
// page and a fixture member table.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { BridgeMemberTable, BridgeReply } from '../main/desktop-platform.js';
import { BINDING_NAME, bridgeScript, exposeBridge, installBridge, type Bridge } from '../main/platform/bridge.js';
import { installPageRoutes } from '../main/platform/page-routes.js';
import { chromiumAvailability, launchHeadless } from './support/chromium.js';
import { removeScratch, scratchFolder } from './support/scratch.js';
import { until } from './support/fake-timers.js';

/**
 * The `.invalid` ending is reserved and does not resolve, so a page at this origin can come only
 * from the interception set up in `openWindow`.
 */
const ORIGIN = 'https://quillark.invalid';
/**
 * The last test depends on the differences between these directives. `script-src` allows neither
 * inline code nor evaluation, and the media scheme is listed for images but not under
 * `connect-src`, so the same address loads as a picture and fails as a fetch.
 */
const POLICY = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: quillark-media:; font-src 'self'; connect-src 'self'; object-src 'none'; frame-src 'none'";

/**
 * One member for each way of shaping a payload. The first test shows the results: `positional`
 * puts arguments under the field names in order, `record` without fields passes an object,
 * `record` with fields keeps just those named, and `empty` gives `{}` whatever the argument.
 */
const MEMBERS: BridgeMemberTable = {
  requests: [
    { name: 'boot', payload: { kind: 'none' } },
    { name: 'ping', payload: { kind: 'positional', fields: ['host', 'count'] } },
    { name: 'snapshotCheck', payload: { kind: 'record' } },
    { name: 'attachPhoto', payload: { kind: 'record', fields: ['deviceId', 'caption'] } },
    { name: 'scanRepeat', payload: { kind: 'empty' } },
    { name: 'fails', payload: { kind: 'none' } },
  ],
  subscriptions: ['onProjectChanged', 'onNotice'],
  mediaUrlPrefix: 'quillark-media://project/',
};

const PNG_1X1 = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f0005000201a0f3c4a70000000049454e44ae426082', 'hex');

// The page's own script: evaluation must be refused to it, not only to the driver.
const APP_JS = "window.appJsRan = true; try { eval('1'); window.evaluation = 'ran'; } catch (error) { window.evaluation = error.name; }";

const browserAvailable = chromiumAvailability();

describe('the bridge and the window page in Chromium', { skip: browserAvailable.skip }, () => {
  let browser: Browser;
  let folder: string;
  let builtDir: string;
  let mediaDir: string;

  // The browser and the files are shared by the whole suite, while each test opens and closes its
  // own context. Nothing below writes to these folders.
  before(async () => {
    browser = await launchHeadless();
    folder = await scratchFolder('bridge');
    builtDir = path.join(folder, 'renderer');
    mediaDir = path.join(folder, 'site.qlk.media');
    await mkdir(builtDir);
    await mkdir(mediaDir);
    // The space and the accented letter force percent-encoding in the media address, so the image
    // loads only if that is undone before the file is looked up.
    await writeFile(path.join(mediaDir, 'Sala è.png'), PNG_1X1);
    // The page holds one item for each rule tested: an external script that may run, an inline one
    // that may not, a plain link, and a link that asks for a new window.
    await writeFile(
      path.join(builtDir, 'index.html'),
      `<!doctype html><html><head><script src="/app.js"></script></head><body>
<script>window.inlineRan = true;</script>
<a id="web" href="https://example.org/manual">manual</a>
<a id="popup" href="https://example.org/popup" target="_blank">popup</a>
</body></html>`,
    );
    await writeFile(path.join(builtDir, 'app.js'), APP_JS);
  });
  // `before` may have failed half-way, leaving either variable unset. The guards keep that first
  // error from being followed by a second one from the clean-up.
  after(async () => {
    await browser?.close();
    if (folder) await removeScratch(folder);
  });

  // `calls` and `opened` are the same arrays the callbacks push to, so a test sees entries added
  // after `openWindow` has returned.
  interface Window {
    context: BrowserContext;
    page: Page;
    bridge: Bridge;
    calls: { member: string; payload: unknown }[];
    opened: string[];
  }

  // The order matters. Init scripts take effect when a document loads and routes when a request is
  // made, so the bridge, its handler and the interception must all be in place before `goto`. Each
  // caller closes the returned context itself.
  async function openWindow(options: { withStolenBinding?: boolean } = {}): Promise<Window> {
    const context = await browser.newContext();
    // The test runner's compiler names the functions it hands to the page with a helper the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    const page = await context.newPage();
    const calls: { member: string; payload: unknown }[] = [];
    const opened: string[] = [];
    let bridge: Bridge;
    if (options.withStolenBinding) {
      // The binding and the bridge script are installed in separate steps here, in place of the
      // single `installBridge` call, so that another init script can be put between them.
      bridge = await exposeBridge(context, page, ORIGIN);
      // Keeps the raw binding where a framed page can reach it, before the bridge script removes it.
      await context.addInitScript({ content: `if (window.top !== window) window.stolen = globalThis[${JSON.stringify(BINDING_NAME)}];` });
      await context.addInitScript({ content: bridgeScript(MEMBERS, ORIGIN) });
    } else {
      bridge = await installBridge(context, page, MEMBERS, ORIGIN);
    }
    // Just two members have a fixed answer. The others fall through to the echo below.
    const handlers: Record<string, (payload: unknown) => BridgeReply> = {
      boot: () => ({ ok: true, appVersion: '1.5.0', menu: [] }),
      fails: () => ({ ok: false, reasonKey: 'app.unexpectedError', vars: { message: 'x' } }),
    };
    // The call is recorded before it is answered, so `calls` lists refused and failed requests too
    // if they reach this point. The echo shows a test exactly which payload crossed the bridge;
    // `null` stands for an absent one.
    bridge.serve(async (member, payload) => {
      calls.push({ member, payload });
      return handlers[member]?.(payload) ?? { ok: true, echo: payload ?? null };
    });
    await installPageRoutes(context, {
      origin: ORIGIN,
      devServer: false,
      builtDir,
      minimalPage: () => '<p>not built</p>',
      contentSecurityPolicy: POLICY,
      mediaDir: () => mediaDir,
      allowNavigation: (target) => new URL(target).origin === ORIGIN,
      onOpenRequest: (target) => opened.push(target),
      page: () => page,
    });
    await page.goto(`${ORIGIN}/`);
    return { context, page, bridge, calls, opened };
  }

  it('requests travel with their payloads, a failed reply resolves, mediaUrl sends nothing', async () => {
    const { context, page, calls } = await openWindow();
    // The function is sent to the page as source and cannot use variables of this test. Its result
    // must survive serialisation too, so the bridge object is compared inside the page and just
    // the outcome comes back.
    const replies = await page.evaluate(async () => {
      const q = (globalThis as unknown as { quillark: Record<string, (...args: unknown[]) => unknown> }).quillark;
      return {
        boot: await q.boot!(),
        fails: await q.fails!(),
        ping: await q.ping!('10.0.0.1'),
        check: await q.snapshotCheck!(),
        photo: await q.attachPhoto!({ deviceId: 'dev-1', caption: 'x', extra: 'dropped' }),
        repeat: await q.scanRepeat!('ignored'),
        media: q.mediaUrl!('Sala è grande.jpg'),
        frozen: Object.isFrozen(q),
        replaced: (() => {
          try {
            (globalThis as unknown as { quillark: unknown }).quillark = {};
          } catch {
            // strict mode is not on here; the assignment is silently refused
          }
          // Identity decides, whether the assignment threw or was ignored.
          return (globalThis as unknown as { quillark: unknown }).quillark === q;
        })(),
      };
    });
    assert.deepEqual(replies.boot, { ok: true, appVersion: '1.5.0', menu: [] });
    // A reply with `ok: false` arrives as a value. Were it turned into a rejection, the `evaluate`
    // above would have thrown.
    assert.deepEqual(replies.fails, { ok: false, reasonKey: 'app.unexpectedError', vars: { message: 'x' } });
    // One argument for two fields: the first fills `host`, and the missing second becomes `null`
    // rather than leaving `count` out.
    assert.deepEqual(replies.ping, { ok: true, echo: { host: '10.0.0.1', count: null } });
    // Called without an argument, a record still arrives as an object.
    assert.deepEqual(replies.check, { ok: true, echo: {} });
    // `extra` is not among the fields listed for `attachPhoto`, so it does not cross the bridge.
    assert.deepEqual(replies.photo, { ok: true, echo: { deviceId: 'dev-1', caption: 'x' } });
    // The string passed to `scanRepeat` is replaced by an empty object.
    assert.deepEqual(replies.repeat, { ok: true, echo: {} });
    // The space becomes `%20`, and `è`, two bytes in UTF-8, becomes `%C3%A8`; the table's prefix
    // goes in front.
    assert.equal(replies.media, 'quillark-media://project/Sala%20%C3%A8%20grande.jpg');
    assert.equal(replies.frozen, true);
    assert.equal(replies.replaced, true);
    // Six requests in the order they were made. `mediaUrl` was called as well, without `await`,
    // and must be answered inside the page.
    assert.deepEqual(calls.map((call) => call.member), ['boot', 'fails', 'ping', 'snapshotCheck', 'attachPhoto', 'scanRepeat'], 'mediaUrl sent no request');
    await context.close();
  });

  it('a listener subscribed twice runs twice and each remover removes one; events after the page closed are dropped', async () => {
    const { context, page, bridge } = await openWindow();
    await page.evaluate(() => {
      // Separate `evaluate` calls share nothing but the page's globals, so the record of events
      // and the removers are kept there for the later steps.
      const g = globalThis as unknown as { quillark: Record<string, (listener: (payload: unknown) => void) => () => void>; heard: unknown[]; removers: (() => void)[] };
      g.heard = [];
      const listener = (payload: unknown) => g.heard.push(payload);
      // The same function is passed twice on purpose. If listeners were held in a set keyed by
      // function, one event would be heard once and the first remover would silence both.
      g.removers = [g.quillark.onNotice!(listener), g.quillark.onNotice!(listener)];
    });
    const heard = () => page.evaluate(() => (globalThis as unknown as { heard: unknown[] }).heard);
    // `send` gives nothing to wait for here, so the test lets 50 ms pass in the page before
    // reading what was heard.
    const settle = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    bridge.send('onNotice', { command: 'about' });
    await settle();
    assert.deepEqual(await heard(), [{ command: 'about' }, { command: 'about' }]);
    // One of two registrations goes. The next notice therefore adds one entry, not two: 2 + 1 = 3.
    await page.evaluate(() => (globalThis as unknown as { removers: (() => void)[] }).removers[0]!());
    bridge.send('onNotice', { command: 'help' });
    // Nobody listens for this event, and it must not turn up among the notices.
    bridge.send('onProjectChanged', { path: null });
    await settle();
    assert.deepEqual(await heard(), [{ command: 'about' }, { command: 'about' }, { command: 'help' }]);
    let unhandled: unknown = null;
    const onUnhandled = (reason: unknown) => {
      unhandled = reason;
    };
    // A failed delivery would surface as a rejection nobody handles. The watcher is in place
    // before the page closes, and it is removed after the wait so that later tests are not
    // affected.
    process.on('unhandledRejection', onUnhandled);
    await page.close();
    bridge.send('onNotice', { command: 'help' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    process.off('unhandledRejection', onUnhandled);
    assert.equal(unhandled, null);
    await context.close();
  });

  it('events sent before the page subscribes reach its first listener, in order, once', async () => {
    const { context, page, bridge } = await openWindow();
    // No listener exists yet, so these events have to be held. The project event between the same
    // sends must not reach a listener for notices.
    bridge.send('onNotice', { warnings: ['cli.errors.projectNotFound'] });
    bridge.send('onNotice', { command: 'about' });
    bridge.send('onProjectChanged', { path: null });
    const settle = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Gives the events time to arrive in the page while it still has no listener; otherwise the
    // test could pass by ordinary delivery.
    await settle();
    const heard = await page.evaluate(async () => {
      const g = globalThis as unknown as { quillark: Record<string, (listener: (payload: unknown) => void) => () => void> };
      const first: unknown[] = [];
      const second: unknown[] = [];
      g.quillark.onNotice!((payload) => first.push(payload));
      // Read in the same turn as the subscription, so anything other than 0 would mean the
      // listener was called before its caller had the remover.
      const subscribedAt = first.length;
      // One timer turn must be enough to hand over the held events. The second listener is added
      // after that, when nothing may be left for it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      g.quillark.onNotice!((payload) => second.push(payload));
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { subscribedAt, first, second };
    });
    assert.equal(heard.subscribedAt, 0, 'held events come after the subscription returns');
    assert.deepEqual(heard.first, [{ warnings: ['cli.errors.projectNotFound'] }, { command: 'about' }]);
    assert.deepEqual(heard.second, [], 'a later listener does not hear them again');
    // Listeners exist by now, so this event is delivered and must not also be kept for whoever
    // subscribes next.
    bridge.send('onNotice', { command: 'help' });
    await settle();
    // The first `resolve` wins: a held event would settle the promise with its payload, and
    // silence for 50 ms settles it with the text.
    const later = await page.evaluate(() => new Promise((resolve) => {
      (globalThis as unknown as { quillark: Record<string, (listener: (payload: unknown) => void) => () => void> }).quillark.onNotice!(resolve);
      setTimeout(() => resolve('nothing held'), 50);
    }));
    assert.equal(later, 'nothing held');
    await context.close();
  });

  it('the raw binding is unreachable from the page, and a frame of another origin that calls it is refused', async () => {
    const { context, page, calls } = await openWindow({ withStolenBinding: true });
    // The name is passed as an argument because the function runs in the page, where the imported
    // constant does not exist.
    assert.equal(await page.evaluate((name) => typeof (globalThis as Record<string, unknown>)[name], BINDING_NAME), 'undefined');
    // Removing the raw binding must not take the bridge with it: its members are still there.
    assert.equal(await page.evaluate(() => typeof (globalThis as unknown as { quillark: { boot: unknown } }).quillark.boot), 'function');
    // A page of another origin, framed: served here directly, beside the window's interception.
    await context.route('https://other.invalid/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>other</p>' }));
    // The load event also fires for a frame the policy has blocked, so the promise settles in both
    // cases.
    const frame = await page.evaluate(() => {
      const element = document.createElement('iframe');
      element.src = 'https://other.invalid/frame';
      document.body.append(element);
      return new Promise((resolve) => element.addEventListener('load', () => resolve(true)));
    });
    assert.equal(frame, true);
    // Undefined when the policy kept the address from being loaded, in which case the checks
    // inside the frame do not apply.
    const other = page.frames().find((entry) => entry.url().startsWith('https://other.invalid/'));
    // The window's policy refuses frames altogether; where one exists all the same, the binding refuses it.
    if (other) {
      const answer = await other.evaluate(async () => {
        const stolen = (globalThis as unknown as { stolen?: (message: unknown) => Promise<unknown> }).stolen;
        // Both `no binding` and a rejected call are accepted below. The one result that fails the
        // match is `answered`.
        if (typeof stolen !== 'function') return 'no binding';
        return stolen({ member: 'boot' }).then(
          () => 'answered',
          (error: Error) => `refused: ${error.message}`,
        );
      });
      assert.match(answer, /^(refused|no binding)/);
      assert.equal(typeof (await other.evaluate(() => typeof (globalThis as unknown as { quillark?: unknown }).quillark)), 'string');
      // The bridge script also runs in this frame, but it was given the window's origin and must
      // not offer the bridge to another.
      assert.equal(await other.evaluate(() => typeof (globalThis as unknown as { quillark?: unknown }).quillark), 'undefined');
    }
    // Holds with or without the frame: no request may have reached the handler.
    assert.deepEqual(calls, []);
    await context.close();
  });

  it('the policy blocks inline script and evaluation; a media image loads; another origin cannot be fetched', async () => {
    const { context, page } = await openWindow();
    const state = await page.evaluate(async () => {
      const g = globalThis as unknown as { inlineRan?: boolean; appJsRan?: boolean; quillark: { mediaUrl(file: string): string } };
      const evaluation = (globalThis as unknown as { evaluation: string }).evaluation;
      // Resolves on failure as well, so a picture that does not load becomes the text `error` and
      // can be compared with the rest.
      const load = (src: string) =>
        new Promise<string>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(`loaded ${image.naturalWidth}x${image.naturalHeight}`);
          image.onerror = () => resolve('error');
          image.src = src;
        });
      // The starting value remains if the request succeeds. A refusal replaces it with the error's
      // name, which is `TypeError` for a blocked fetch.
      let foreign = 'fetched';
      try {
        await fetch('https://example.org/');
      } catch (error) {
        foreign = (error as Error).name;
      }
      let media = 'fetched';
      try {
        // The same file is loaded as an image further down. Fetching it must fail, since page
        // script may show media but not read their bytes.
        await fetch(g.quillark.mediaUrl('Sala è.png'));
      } catch (error) {
        media = (error as Error).name;
      }
      // The counterpart of the two refusals: a file of the page's own origin can still be fetched,
      // and its text arrives unchanged.
      const own = await (await fetch('/app.js')).text();
      return {
        inline: g.inlineRan === true,
        appJs: g.appJsRan === true,
        evaluation,
        image: await load(g.quillark.mediaUrl('Sala è.png')),
        outside: await load('quillark-media://project/..%2Fsecret.png'),
        missing: await load(g.quillark.mediaUrl('gone.png')),
        foreign,
        media,
        own,
        secure: globalThis.isSecureContext,
      };
    });
    // Compared as one object, so a failure shows all the results together. `inline` false beside
    // `appJs` true means the policy stopped one script and not scripting as a whole.
    assert.deepEqual(state, {
      inline: false,
      appJs: true,
      evaluation: 'EvalError',
      image: 'loaded 1x1',
      outside: 'error',
      missing: 'error',
      foreign: 'TypeError',
      media: 'TypeError',
      own: APP_JS,
      secure: true,
    });
    // Read from the reply itself: the header must carry the policy word for word.
    const header = await page.evaluate(async () => (await fetch('/')).headers.get('content-security-policy'));
    assert.equal(header, POLICY);
    await context.close();
  });

  it('a link to a web address reaches the opener and the window stays; so does a new window, which is closed', async () => {
    const { context, page, opened } = await openWindow();
    await page.click('#web');
    // The navigation must not happen, and there is no event for that, so a fixed time is allowed
    // for it before the address is checked.
    await page.waitForTimeout(300);
    assert.equal(page.url(), `${ORIGIN}/`);
    assert.deepEqual(opened, ['https://example.org/manual']);
    await page.click('#popup');
    // The new window is reported and closed asynchronously. Both effects are awaited, as either
    // may be seen first.
    await until(() => opened.length === 2);
    await until(() => context.pages().length === 1);
    assert.deepEqual(opened, ['https://example.org/manual', 'https://example.org/popup']);
    // One page left is not enough; it must be the original one and not the new window.
    assert.deepEqual(context.pages(), [page]);
    await context.close();
  });
});

