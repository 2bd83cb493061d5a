/*
 * Drives the shell's requests end to end: a request goes in through `app.request`, and the checks
 * read the reply, the events sent to the main window, the project held by `app.desktop.state` and
 * the files on disk. Every test starts from `withProject`, then steers the faked edges by hand:
 * panel windows, dialogs, certificate questions and the clock. Order matters: a dialog answer is
 * queued before the request that shows the dialog, a panel is open before a question is raised in
 * it, and a question that needs the user stays pending until an answer, a closed panel or the
 * clock settles it.
 */
import assert from 'node:assert/strict';
import { chmod, link, lstat, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { translate } from '../core/i18n.js';
import type { Device, ProjectDocument } from '../core/snapshot/schema.js';
import { device, prov } from '../test/support/analysis.js';
import { startWithRequests, type WithRequests } from '../test/support/desktop-requests.js';
import { pngImage } from '../test/support/images.js';
import { deviceIdOf } from '../test/support/inventory.js';
import type { CertificateAsk } from './certificate-asker.js';

/**
 * Derived from the helper's own first parameter, so `withProject` accepts exactly what
 * `startWithRequests` accepts.
 */
type Context = Parameters<typeof startWithRequests>[0];

const ID = deviceIdOf(1);

/** A device at 10.0.0.5 with a web panel over HTTPS and an SSH target. */
function managed(): Device {
  return {
    ...device({ id: ID, ips: ['10.0.0.5'] }),
    management: prov({ scheme: 'https', port: 443, path: '/' }, 'mdns') as Device['management'],
    remoteAccess: [prov({ scheme: 'ssh', port: 22 }, 'mdns') as Device['remoteAccess'][number]],
  };
}

/**
 * Passing `undefined` for `edit` keeps the default inventory of one managed device while a later
 * argument is set. For `operatorName`, `null` means no default operator; `undefined` would fall
 * back to 'Ada'. A custom `edit` replaces the default altogether, so it has to put `managed()`
 * into the inventory itself.
 */
async function withProject(t: Context, edit: (project: ProjectDocument) => ProjectDocument = (p) => ({ ...p, inventory: [managed()] }), operatorName: string | null = 'Ada', languages?: string[]) {
  const app = await startWithRequests(t, languages ? { languages } : {});
  const path = await app.projectFile('site.qlk', edit, operatorName);
  await app.desktop.state!.open(path);
  return { app, path };
}

/**
 * Gives `undefined` for a reply without a reason, so comparing a success with an expected key
 * fails the assertion instead of throwing.
 */
function keyOf(reply: unknown): string | undefined {
  return (reply as { reasonKey?: string }).reasonKey;
}

describe('panel requests', () => {
  // The second device has an address but no `management`, so it gets past the device lookup and
  // stops at the link. That keeps the two refusals apart: an unknown id and a known device without
  // a panel.
  it('panelOpen refuses a missing device and one without a link, then opens once and reuses', async (t) => {
    const { app } = await withProject(t, (p) => ({ ...p, inventory: [managed(), device({ id: deviceIdOf(2), ips: ['10.0.0.6'] })] }));
    assert.deepEqual(await app.request('panelOpen', { deviceId: 'nobody' }), { ok: false, reasonKey: 'inventory.errors.deviceNotFound', vars: { deviceId: 'nobody' } });
    assert.deepEqual(await app.request('panelOpen', { deviceId: deviceIdOf(2) }), { ok: false, reasonKey: 'inventory.panel.noManagement', vars: {} });
    assert.deepEqual(await app.request('panelOpen', { deviceId: ID, title: 'Mixer — 10.0.0.5' }), { ok: true, deviceId: ID, url: 'https://10.0.0.5/', reused: false });
    assert.equal(app.fake.panels.windows[0]!.options.title, 'Mixer — 10.0.0.5');
    assert.deepEqual(app.window.events('onPanelState').at(-1), { deviceId: ID, state: 'loading', url: 'https://10.0.0.5/' });
    // No title is sent this time. The handler would fall back to the URL as title, but the window
    // already open for this device is reused, so the count below stays at one.
    assert.deepEqual(await app.request('panelOpen', { deviceId: ID }), { ok: true, deviceId: ID, url: 'https://10.0.0.5/', reused: true });
    assert.equal(app.fake.panels.windows.length, 1);
    // Without a `deviceId` the handler takes its `closeAll` branch, which it does not await; the
    // closed state is nevertheless expected among the events once this reply has arrived.
    assert.deepEqual(await app.request('panelClose', {}), { ok: true });
    assert.equal(app.window.events('onPanelState').at(-1) && (app.window.events('onPanelState').at(-1) as { state: string }).state, 'closed');
  });

  it('the screenshot of a failed panel stores nothing; of a loaded one, a PNG photo in the media folder', async (t) => {
    const { app } = await withProject(t);
    await app.request('panelOpen', { deviceId: ID });
    const panel = app.fake.panels.windows[0]!;
    // The fake window reports nothing by itself: each load is started and then ended by the test.
    // Here it ends in a failure, so the panel exists but has no page to capture.
    panel.startLoad();
    panel.failLoad({ code: -102, reason: 'ERR_CONNECTION_REFUSED', aborted: false });
    assert.deepEqual(await app.request('panelScreenshot', { deviceId: ID }), { ok: false, reasonKey: 'inventory.errors.panelNotLoaded', vars: {} });
    assert.equal(app.desktop.state!.project!.inventory[0]!.photos.length, 0);
    panel.startLoad();
    panel.finishLoad('https://10.0.0.5/status');
    // Sets what the window hands over on capture, so it must come before the request.
    panel.captureBytes = pngImage(4, 4, [10, 20, 30]);
    const reply = (await app.request('panelScreenshot', { deviceId: ID })) as { ok: boolean; photo: { file: string; caption: string } };
    assert.equal(reply.ok, true);
    // The caption is the address the panel ended on, `/status`, and not the `/` it was opened
    // with.
    assert.equal(reply.photo.caption, 'https://10.0.0.5/status');
    const media = await readdir(app.desktop.state!.mediaDir!);
    // Comparing the whole listing also shows that the earlier refused screenshot left no file
    // behind.
    assert.deepEqual(media, [reply.photo.file]);
    assert.ok(reply.photo.file.endsWith('.png'));
  });

  it('openRemote refuses a web scheme and a target no device announces, and opens an announced one', async (t) => {
    const { app } = await withProject(t);
    // The scheme is the text before the first colon, here `http`. It is checked before the
    // inventory is searched, so a web address gets the scheme error even though the device has
    // that address.
    assert.deepEqual(await app.request('openRemote', { uri: 'http://10.0.0.5/' }), { ok: false, reasonKey: 'inventory.errors.badRemoteScheme', vars: { value: 'http' } });
    assert.deepEqual(await app.request('openRemote', { uri: 'ssh://10.0.0.9:22' }), { ok: false, reasonKey: 'inventory.errors.unknownRemoteTarget', vars: { value: 'ssh://10.0.0.9:22' } });
    assert.deepEqual(await app.request('openRemote', { uri: 'ssh://10.0.0.5:22 -oProxyCommand=x' }), {
      ok: false,
      reasonKey: 'inventory.errors.unknownRemoteTarget',
      vars: { value: 'ssh://10.0.0.5:22 -oProxyCommand=x' },
    });
    // Checked after the three refusals and before the accepted request, so the single entry found
    // later can only come from the accepted one.
    assert.deepEqual(app.fake.opened, []);
    assert.deepEqual(await app.request('openRemote', { uri: 'ssh://10.0.0.5:22' }), { ok: true, uri: 'ssh://10.0.0.5:22' });
    assert.deepEqual(app.fake.opened, ['url ssh://10.0.0.5:22']);
  });
});

describe('certificate requests', () => {
  // Opens the panel and raises a question in its window. `answer` is still pending when this
  // returns, and it has to travel inside an object: an async function returning the bare promise
  // would wait for it, and the test could never reach the request that settles it.
  async function asked(app: WithRequests) {
    await app.request('panelOpen', { deviceId: ID });
    const answer = app.fake.panels.askCertificate({ hostname: '10.0.0.5', fingerprint: 'AA:BB', issuer: 'CN=mixer' }, app.fake.panels.windows[0]!);
    const ask = app.window.events('onCertificateAsk').at(-1) as CertificateAsk;
    return { answer, ask };
  }

  it('an answer carrying a forged request records the shell copy of the question', async (t) => {
    const { app } = await withProject(t);
    const { answer, ask } = await asked(app);
    assert.equal(ask.status, 'unknown');
    assert.equal(ask.request.deviceId, ID);
    const forged = { ...ask.request, hostname: 'bank.example', fingerprint: 'EV:IL' };
    assert.deepEqual(await app.request('certificateAnswer', { id: ask.id, accepted: true, request: forged }), { ok: true });
    assert.equal(await answer, true);
    assert.deepEqual(
      app.desktop.state!.project!.trustedCertificates.map((c) => [c.host, c.fingerprint, c.issuer, c.deviceId, c.acceptedBy]),
      [['10.0.0.5', 'AA:BB', 'CN=mixer', ID, 'Ada']],
    );
    // The same host and fingerprint that the question reported as `unknown` now match the stored
    // record, which comes back as `known`.
    assert.deepEqual(await app.request('certificateStatus', { host: '10.0.0.5', fingerprint: 'AA:BB' }), {
      ok: true,
      status: 'trusted',
      known: app.desktop.state!.project!.trustedCertificates[0],
    });
  });

  it('an id the shell never asked fails as a plain failure and records nothing', async (t) => {
    const { app } = await withProject(t);
    // No question was raised in this test, so no id is valid. The payload still describes a
    // plausible certificate, to show that a record cannot be made from the request's own fields.
    const reply = await app.request('certificateAnswer', { id: 4242, accepted: true, request: { hostname: '10.0.0.5', fingerprint: 'AA:BB' } });
    assert.deepEqual(reply, { ok: false, reasonKey: 'app.unexpectedError', vars: {} });
    assert.equal(app.desktop.state!.project!.trustedCertificates.length, 0);
  });

  it('a failed recording (no operator) fails the request and leaves the question waiting; no answer in 120 s refuses', async (t) => {
    const { app } = await withProject(t, undefined, null);
    const { answer, ask } = await asked(app);
    // Accepting needs a name to record, and here there is neither a typed one nor a default. The
    // request fails before anything settles the question.
    assert.equal(keyOf(await app.request('certificateAnswer', { id: ask.id, accepted: true })), 'inventory.errors.certificateOperatorMissing');
    // The clock is the test's own, so the 120 s limit passes without a real wait. Expiry counts as
    // a refusal.
    await app.clock.advance(120_000);
    assert.equal(await answer, false);
  });

  it('without a default operator the name typed with the answer is the one recorded; a typed name goes before the default', async (t) => {
    // The typed name is trimmed before it is stored: `'  Marta Rossi '` becomes `'Marta Rossi'`. A
    // typed `null` falls back to the default operator.
    const rows = [
      { label: 'no default operator', defaultOperator: null, typed: '  Marta Rossi ', recorded: 'Marta Rossi' },
      { label: 'a default operator, a name typed', defaultOperator: 'Ada', typed: 'Marta Rossi', recorded: 'Marta Rossi' },
      { label: 'a default operator, nothing typed', defaultOperator: 'Ada', typed: null, recorded: 'Ada' },
    ];
    for (const row of rows) {
      // Each row needs its own project: once a row has accepted the certificate it is trusted, and
      // the next row's question would not be asked.
      const { app } = await withProject(t, undefined, row.defaultOperator);
      const { answer, ask } = await asked(app);
      assert.deepEqual(await app.request('certificateAnswer', { id: ask.id, accepted: true, operatorName: row.typed }), { ok: true }, row.label);
      assert.equal(await answer, true, row.label);
      assert.deepEqual(app.desktop.state!.project!.trustedCertificates.map((c) => c.acceptedBy), [row.recorded], row.label);
    }
  });
});

describe('panel windows that belong to the open project', () => {
  it('the question brings the main window to the front; an acceptance brings the panel back; a refusal writes why its window is empty, in the operator\'s language', async (t) => {
    // `focused` counts how often the panel window was brought forward after the answer: once on
    // acceptance, not at all on refusal. The notice is expected in `de` because the computer
    // language is set to `de-DE`.
    const rows = [
      { label: 'accepted', accepted: true, focused: 1, notices: [] },
      {
        label: 'refused',
        accepted: false,
        focused: 0,
        notices: [{ lang: 'de', title: 'Zertifikat von 10.0.0.5 abgelehnt', text: translate('de', 'inventory.panel.refusedText') }],
      },
    ];
    for (const row of rows) {
      const { app } = await withProject(t, undefined, 'Ada', ['de-DE']);
      await app.request('panelOpen', { deviceId: ID });
      const panel = app.fake.panels.windows[0]!;
      const answer = app.fake.panels.askCertificate({ hostname: '10.0.0.5', fingerprint: 'AA:BB' }, panel);
      // Checked while the question is still open, since focus moves in two steps: the main window
      // first, for the question, and the panel only after an acceptance.
      assert.equal(app.window.focusRestored, 1, `${row.label}: the window that asks comes to the front while it asks`);
      assert.equal(panel.focused, 0, row.label);
      const ask = app.window.events('onCertificateAsk').at(-1) as CertificateAsk;
      assert.deepEqual(await app.request('certificateAnswer', { id: ask.id, accepted: row.accepted }), { ok: true });
      assert.equal(await answer, row.accepted, row.label);
      // The fake does not fail the load on its own after a refusal. The notice is written in
      // response to this failure, and `certificateRefused` is what tells it apart from an ordinary
      // load error.
      if (!row.accepted) panel.failLoad({ code: 'ERR_CERT_AUTHORITY_INVALID', reason: 'net::ERR_CERT_AUTHORITY_INVALID', aborted: false, certificateRefused: true });
      assert.equal(panel.focused, row.focused, row.label);
      assert.deepEqual(panel.notices, row.notices, row.label);
    }
  });

  it('a trusted certificate asks nothing and raises no window; a load failing otherwise leaves the engine its own error page', async (t) => {
    const { app } = await withProject(t, (p) => ({
      ...p,
      inventory: [managed()],
      trustedCertificates: [{ host: '10.0.0.5', fingerprint: 'AA:BB', issuer: null, deviceId: ID, acceptedAt: '2026-03-01T09:00:00.000Z', acceptedBy: 'Ada' }],
    }));
    await app.request('panelOpen', { deviceId: ID });
    const panel = app.fake.panels.windows[0]!;
    // Awaited at once, with no `certificateAnswer` sent. If the stored host and fingerprint did
    // not match, a question would be asked and this promise would stay pending, because the clock
    // is not moved.
    assert.equal(await app.fake.panels.askCertificate({ hostname: '10.0.0.5', fingerprint: 'AA:BB' }, panel), true);
    assert.equal(app.window.focusRestored, 0);
    // Carries no `certificateRefused`, so no notice may replace the engine's page.
    panel.failLoad({ code: 'ERR_CONNECTION_REFUSED', reason: 'net::ERR_CONNECTION_REFUSED', aborted: false });
    assert.deepEqual(panel.notices, []);
  });

  it('panelStates gives a page loaded anew the last state of each open panel in the order opened, the question still waiting, and nothing of a closed panel or an answered question', async (t) => {
    const second = deviceIdOf(2);
    const { app } = await withProject(t, (p) => ({ ...p, inventory: [managed(), { ...managed(), id: second, interfaces: device({ id: second, ips: ['10.0.0.6'] }).interfaces }] }));
    assert.deepEqual(await app.request('panelStates'), { ok: true, panels: [], certificates: [] });
    // Opened in the reverse of the inventory order, so the order expected below can only come from
    // the order of opening.
    await app.request('panelOpen', { deviceId: second });
    await app.request('panelOpen', { deviceId: ID });
    const [secondWindow, firstWindow] = app.fake.panels.windows;
    secondWindow!.startLoad();
    secondWindow!.finishLoad('https://10.0.0.6/home');
    firstWindow!.navigate('https://vendor.example/', 'navigation');
    const waiting = app.fake.panels.askCertificate({ hostname: '10.0.0.5', fingerprint: 'AA:BB' }, firstWindow!);
    const ask = app.window.events('onCertificateAsk').at(-1) as CertificateAsk;
    assert.deepEqual(await app.request('panelStates'), {
      ok: true,
      panels: [
        { deviceId: second, state: 'ready', url: 'https://10.0.0.6/home' },
        { deviceId: ID, state: 'blocked', url: 'https://10.0.0.5/', blockedUrl: 'https://vendor.example/' },
      ],
      certificates: [ask],
    });
    // Answered while the panel is still open, so the refusal comes from the answer and not from
    // the panel closing.
    await app.request('certificateAnswer', { id: ask.id, accepted: false });
    assert.equal(await waiting, false);
    secondWindow!.closeByUser();
    await app.request('panelClose', { deviceId: ID });
    assert.deepEqual(await app.request('panelStates'), { ok: true, panels: [], certificates: [] });
  });

  // Three ways for a panel to go away under a waiting question. Only the last one uses the path of
  // the second project.
  const leaving: { label: string; leave: (app: WithRequests, path: string) => Promise<unknown> }[] = [
    { label: 'closed by its Close', leave: (app) => app.request('panelClose', { deviceId: ID }) },
    { label: 'closed by hand', leave: async (app) => app.fake.panels.windows[0]!.closeByUser() },
    { label: 'closed by opening another project', leave: (app, path) => app.request('openProjectPath', { path }) },
  ];
  for (const { label, leave } of leaving) {
    it(`a question whose panel is ${label} before the answer is refused and withdrawn: a page loaded anew is not asked it, and a late acceptance records nothing`, async (t) => {
      const { app, path } = await withProject(t);
      const copy = join(app.home, 'copy.qlk');
      // A hard link gives a second path with valid project contents, so another project can be
      // opened without composing a new file.
      await link(path, copy);
      await app.request('panelOpen', { deviceId: ID });
      const answer = app.fake.panels.askCertificate({ hostname: '10.0.0.5', fingerprint: 'AA:BB' }, app.fake.panels.windows[0]!);
      const ask = app.window.events('onCertificateAsk').at(-1) as CertificateAsk;
      await leave(app, copy);
      // Resolves although no answer was sent: the closing of the panel settles the question as
      // refused.
      assert.equal(await answer, false);
      assert.deepEqual(((await app.request('panelStates')) as { certificates?: unknown[] }).certificates, []);
      // The reply is `ok`, unlike the failure for an id that was never asked. A late click on a
      // withdrawn question is no error, but it must leave the trusted list empty.
      assert.deepEqual(await app.request('certificateAnswer', { id: ask.id, accepted: true }), { ok: true });
      assert.deepEqual(app.desktop.state!.project!.trustedCertificates, []);
    });
  }

  // The two dialog routes queue their answer first, because the request reads it when it shows the
  // dialog.
  const another: { label: string; request: (app: WithRequests, path: string) => Promise<unknown> }[] = [
    {
      label: 'opening by dialog',
      request: (app, path) => {
        app.fake.answerOpen([path]);
        return app.request('openProject');
      },
    },
    { label: 'opening by path', request: (app, path) => app.request('openProjectPath', { path }) },
    {
      label: 'creating',
      request: (app, path) => {
        app.fake.answerSave(path);
        return app.request('createProject', { name: 'Sala B', timezone: 'Europe/Rome', operatorName: 'Ada' });
      },
    },
  ];
  for (const { label, request } of another) {
    it(`${label} another project closes the panel windows of the one left before it opens, and its panels open anew`, async (t) => {
      const { app, path } = await withProject(t);
      await app.request('panelOpen', { deviceId: ID });
      // Creating gets a path where no file exists yet; the opening cases need a project already
      // there, supplied by the hard link.
      const copy = join(app.home, label === 'creating' ? 'created.qlk' : 'copy.qlk');
      if (label !== 'creating') await link(path, copy);
      const reply = (await request(app, copy)) as { ok: boolean; path?: string };
      // The whole reply is the failure message, so a refused request shows its reason key and not
      // just a missing path.
      assert.equal(reply.path, copy, JSON.stringify(reply));
      assert.equal(app.fake.panels.windows[0]!.isDestroyed(), true);
      assert.equal(app.fake.panels.partitions, 1, 'the certificates let through for the project left are not the new one\'s');
      // Reduces the event log to the two kinds whose order matters. Only the last two are
      // compared, so earlier project changes do not disturb the check. The page must hear that the
      // panel is closed before it is told of the new project.
      const order = app.window.sent.map((sent) => (sent.event === 'onPanelState' ? `panel ${(sent.payload as { state: string }).state}` : sent.event)).filter((event) => event === 'panel closed' || event === 'onProjectChanged');
      assert.deepEqual(order.slice(-2), ['panel closed', 'onProjectChanged']);
      if (label === 'creating') return;
      // The device id is the same in the linked copy, so `reused: false` shows that no panel was
      // carried over by id.
      assert.deepEqual(await app.request('panelOpen', { deviceId: ID }), { ok: true, deviceId: ID, url: 'https://10.0.0.5/', reused: false });
    });
  }

  it('a cancelled open leaves the panel windows open', async (t) => {
    const { app } = await withProject(t);
    await app.request('panelOpen', { deviceId: ID });
    // `null` stands for a dialog dismissed without a choice. Panels may therefore be closed only
    // once a path has been chosen, not when the dialog appears.
    app.fake.answerOpen(null);
    assert.deepEqual(await app.request('openProject'), { ok: true, cancelled: true });
    assert.equal(app.fake.panels.windows[0]!.isDestroyed(), false);
    assert.equal(app.fake.panels.partitions, 0);
  });
});

describe('report requests', () => {
  it('a cancelled export stores no snapshot; two exports without a change store one, and the second is reused', async (t) => {
    const { app } = await withProject(t);
    // No save answer is queued, so the dialog counts as cancelled, yet the fake still records it,
    // and its filter and default name can be read below.
    assert.deepEqual(await app.request('reportExport', { format: 'xlsx' }), { ok: true, cancelled: true });
    assert.equal(app.desktop.state!.project!.snapshots.length, 0);
    assert.deepEqual(app.fake.saveDialogs[0]!.filters, [{ name: 'XLSX', extensions: ['xlsx'] }]);
    assert.equal(app.fake.saveDialogs[0]!.defaultName, 'Teatro.xlsx');
    const out = join(app.home, 'report.xlsx');
    // One queued answer per dialog, hence twice for the two exports that follow.
    app.fake.answerSave(out);
    app.fake.answerSave(out);
    assert.deepEqual(await app.request('reportExport', { format: 'xlsx', label: 'consegna' }), { ok: true, path: out, reused: false, missingImages: [] });
    const first = await readFile(out);
    // Leaves out the label given before, which does not count as a change to the project: the
    // stored snapshot is reused and the file comes out byte for byte the same.
    assert.deepEqual(await app.request('reportExport', { format: 'xlsx' }), { ok: true, path: out, reused: true, missingImages: [] });
    assert.equal(app.desktop.state!.project!.snapshots.length, 1);
    assert.deepEqual(await readFile(out), first);
  });

  it('an export over an existing file keeps its mode and its link, and leaves no file beside it', async (t) => {
    const { app } = await withProject(t);
    const target = join(app.home, 'handover.xlsx');
    const shown = join(app.home, 'shown.xlsx');
    await writeFile(target, 'old notes');
    // A mode unlike the usual 0o644, so a file replaced with default permissions would be noticed.
    await chmod(target, 0o640);
    await symlink(target, shown);
    app.fake.answerSave(shown);
    assert.deepEqual(await app.request('reportExport', { format: 'xlsx' }), { ok: true, path: shown, reused: false, missingImages: [] });
    assert.ok((await lstat(shown)).isSymbolicLink(), 'the link stays a link');
    // The mask drops the file type bits: a regular file with 0o100640 yields 0o640.
    assert.equal((await stat(target)).mode & 0o777, 0o640);
    // A workbook is a ZIP archive, which starts with the letters `PK`; the old text did not.
    assert.equal((await readFile(target)).subarray(0, 2).toString(), 'PK', 'the workbook went through the link');
    assert.deepEqual((await readdir(app.home)).filter((name) => name.includes('.tmp-') || name.endsWith('.lock')), []);
  });

  it('an export onto the project file, by name or through a link, answers outIsProject and leaves the file alone', async (t) => {
    const { app, path } = await withProject(t);
    await app.desktop.state!.applyAction('device.setField', { deviceId: ID, field: 'label', value: 'Mixer' });
    // Writes the pending change to disk before the bytes are read. Otherwise a delayed save could
    // alter the file later and look like damage done by the export.
    await app.desktop.state!.flush();
    const before = await readFile(path);
    const hard = join(app.home, 'hard.pdf');
    const soft = join(app.home, 'soft.pdf');
    // Both links end in `.pdf` and share no name with the project, so comparing path texts would
    // not recognise them as the same file.
    await link(path, hard);
    await symlink(path, soft);
    for (const out of [path, join(app.home, '.', 'site.qlk'), hard, soft]) {
      app.fake.answerSave(out);
      assert.deepEqual(await app.request('reportExport', { format: 'pdf' }), { ok: false, reasonKey: 'cli.errors.outIsProject', vars: { out } }, out);
    }
    assert.equal(app.desktop.state!.project!.snapshots.length, 0);
    // Gives any delayed write time to happen before the final comparison.
    await app.clock.advance(10_000);
    assert.deepEqual(await readFile(path), before);
  });

  it('two previews leave the snapshots alone; a language outside the five uses the computer language', async (t) => {
    // The project's report language and the computer language differ on purpose, so each reply
    // shows which was used: the unsupported `pt` gives `de`, skipping the project's `fr`, while
    // `null` gives `fr`.
    const { app } = await withProject(t, (p) => ({ ...p, inventory: [managed()], project: { ...p.project, settings: { reportLanguage: 'fr' } } }), 'Ada', ['de-DE']);
    const first = (await app.request('reportPreview', { language: 'pt' })) as { ok: boolean; document: { lang: string }; warnings: string[]; logoDataUrl: unknown };
    assert.equal(first.ok, true);
    assert.equal(first.document.lang, 'de');
    assert.deepEqual(first.warnings, ['report.branding.missingCompanyName', 'report.branding.missingLogo']);
    assert.equal(first.logoDataUrl, null);
    const second = (await app.request('reportPreview', { language: null })) as unknown as { document: { lang: string } };
    assert.equal(second.document.lang, 'fr');
    assert.equal(app.desktop.state!.project!.snapshots.length, 0);
  });

  it('branding is saved cleaned and kept by a later change of the menu settings; the logo dialog saves nothing', async (t) => {
    const { app } = await withProject(t);
    const reply = (await app.request('reportSetBranding', { companyName: '  Studio AV  ', logoPath: null })) as unknown as { branding: { companyName: string } };
    assert.equal(reply.branding.companyName, 'Studio AV');
    // Changes only the theme. The branding must survive a settings change that does not mention
    // it.
    await app.desktop.applySettings({ theme: 'dark' });
    const boot = (await app.request('boot')) as unknown as { settings: { branding: { companyName: string } } };
    assert.equal(boot.settings.branding.companyName, 'Studio AV');
    assert.deepEqual(await app.request('reportPickLogo'), { ok: true, cancelled: true });
    assert.deepEqual(app.fake.openDialogs[0]!.filters, [{ name: 'PNG · JPEG', extensions: ['png', 'jpg', 'jpeg'] }]);
  });

  it('a branding save and a theme change sent at once both succeed and both stay in the file', async (t) => {
    const { app } = await withProject(t);
    // Neither call waits for the other. If each wrote back settings it had read before the other
    // finished, the later write would drop the earlier change.
    const [saved] = await Promise.all([app.request('reportSetBranding', { companyName: 'Studio AV', footerNote: 'Collaudo', logoPath: null }), app.desktop.applySettings({ theme: 'light' })]);
    assert.equal((saved as unknown as { ok: boolean }).ok, true);
    const boot = (await app.request('boot')) as unknown as { settings: { theme: string; branding: { companyName: string; footerNote: string } } };
    assert.deepEqual([boot.settings.theme, boot.settings.branding.companyName, boot.settings.branding.footerNote], ['light', 'Studio AV', 'Collaudo']);
  });

  it('readHelp without a language reads the English manual', async (t) => {
    const { app } = await withProject(t);
    // The payload is empty, so the language is missing altogether rather than unsupported.
    const reply = (await app.request('readHelp', {})) as { ok: boolean; language: string; requested: string };
    assert.equal(reply.ok, true);
    assert.equal(reply.language, 'en');
  });
});
