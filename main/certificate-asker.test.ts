/*
 * Runs the certificate asker over an in-memory project and a clock the tests advance by hand. An
 * acceptance goes through the inventory's `apply`, whose outcome replaces the project that the
 * asker reads at its next question. `ask` sends before it returns, so a test can take the id from
 * `asks` at once; it must answer or advance the clock before awaiting the promise, which otherwise
 * stays pending.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { apply } from '../core/inventory/actions.js';
import { emptyProject, type ProjectDocument } from '../core/snapshot/schema.js';
import { fakeTimers, settle } from '../test/support/fake-timers.js';
import type { CertificateQuestion } from './desktop-platform.js';
import { makeCertificateAsker, type CertificateAsk } from './certificate-asker.js';

const NOW = '2026-03-01T10:00:00.000Z';

function question(fingerprint = 'AA:BB', hostname = '10.0.0.5'): CertificateQuestion {
  return { hostname, fingerprint, issuer: 'CN=dev', subject: 'CN=dev', validFrom: 1, validTo: 2, reason: 'self-signed' };
}

/** An asker over an in-memory project that `certificate.trust` really changes. */
function setup(operatorName: string | null = 'Ada') {
  let project: ProjectDocument | null = emptyProject({ name: 'Site', timezone: 'Europe/Rome', operatorName, now: NOW });
  const clock = fakeTimers();
  const asks: CertificateAsk[] = [];
  const asker = makeCertificateAsker({
    project: () => project,
    applyAction: async (name, args) => {
      // When `apply` throws, the assignment below is not reached: the project stays as it was and
      // the answer rejects.
      const outcome = apply(project!, name, args, { now: NOW });
      project = outcome.project;
      return outcome.result;
    },
    send: (event, payload) => {
      assert.equal(event, 'onCertificateAsk');
      asks.push(payload as CertificateAsk);
    },
    timers: clock.timers,
  });
  return {
    asker,
    clock,
    asks,
    // A getter, because an acceptance puts another document in `project`; a plain property would
    // keep showing the first one.
    get project() {
      return project!;
    },
    closeProject: () => {
      project = null;
    },
  };
}

describe('certificate asker', () => {
  it('a trusted certificate passes without a question; another fingerprint asks with changed and known', async () => {
    const s = setup();
    const first = s.asker.ask(question());
    await s.asker.answer(s.asks[0]!.id, true);
    assert.equal(await first, true);
    // Same host and fingerprint as the recorded pair, so it resolves without sending and `asks`
    // stays at one.
    assert.equal(await s.asker.ask(question()), true);
    assert.equal(s.asks.length, 1);
    const changed = s.asker.ask(question('CC:DD'));
    assert.equal(s.asks.length, 2);
    assert.equal(s.asks[1]!.status, 'changed');
    assert.equal(s.asks[1]!.known?.fingerprint, 'AA:BB');
    // Ids run on across the whole process, so only the step is checked. The trusted question
    // between the two returned before taking an id.
    assert.equal(s.asks[1]!.id, s.asks[0]!.id + 1);
    await s.asker.answer(s.asks[1]!.id, 'yes');
    assert.equal(await changed, false, 'only true accepts');
  });

  it('no answer within 120 s refuses; a late acceptance is still recorded from the shell copy', async () => {
    const s = setup();
    const pending = s.asker.ask(question());
    // One millisecond short of the default wait, since `setup` passes no `waitMs`; the next
    // advance reaches 120 000 and refuses.
    await s.clock.advance(119_999);
    assert.equal(s.asker.waiting, 1);
    await s.clock.advance(1);
    assert.equal(await pending, false);
    assert.equal(s.asker.waiting, 0);
    // The timed-out entry is still in the asker's map, so the trust is recorded, while `pending`
    // keeps its false.
    await s.asker.answer(s.asks[0]!.id, true);
    assert.deepEqual(
      s.project.trustedCertificates.map((c) => [c.host, c.fingerprint, c.acceptedBy]),
      [['10.0.0.5', 'AA:BB', 'Ada']],
    );
  });

  it('the window cannot name the host or fingerprint it wants trusted, nor a question never asked', async () => {
    const s = setup();
    const pending = s.asker.ask(question());
    // The answer carries only the id: whatever the page thinks the request was plays no part.
    await s.asker.answer(s.asks[0]!.id, true);
    assert.equal(await pending, true);
    assert.deepEqual(
      s.project.trustedCertificates.map((c) => [c.host, c.fingerprint]),
      [['10.0.0.5', 'AA:BB']],
    );
    // The first id is a number no question here reaches; the second is refused for being a string,
    // whatever questions were asked.
    await assert.rejects(s.asker.answer(9_999_999, true), /nessuna domanda/);
    await assert.rejects(s.asker.answer('1', true), /nessuna domanda/);
    assert.equal(s.project.trustedCertificates.length, 1);
  });

  it('a failed recording (no operator) fails the answer and leaves the question waiting', async () => {
    const s = setup(null);
    let settled = false;
    const pending = s.asker.ask(question()).then((accepted) => {
      settled = true;
      return accepted;
    });
    // Recording comes before settling in `answer`, so its failure leaves the promise and its timer
    // untouched; the timeout below then refuses.
    await assert.rejects(s.asker.answer(s.asks[0]!.id, true), { reasonKey: 'inventory.errors.certificateOperatorMissing' });
    await settle();
    assert.equal(settled, false);
    assert.equal(s.asker.waiting, 1);
    await s.clock.advance(120_000);
    assert.equal(await pending, false);
  });

  it('asks in front: the window that asks is brought forward with each question it is sent, never for a trusted certificate; a panel gone before asking asks nothing', async () => {
    const s = setup();
    let presented = 0;
    // A second asker, since `setup` passes no `present`. It records nothing but shares the project
    // and `asks` of `s`.
    const asker = makeCertificateAsker({ project: () => s.project, applyAction: async () => undefined, send: (_event, payload) => s.asks.push(payload as CertificateAsk), present: () => (presented += 1), timers: s.clock.timers });
    void asker.ask(question());
    assert.deepEqual([s.asks.length, presented], [1, 1]);
    assert.deepEqual(asker.asking, [s.asks[0]]);
    const gone = new AbortController();
    gone.abort();
    // The aborted signal is looked at first, before the project is read or anything sent.
    assert.equal(await asker.ask(question('EE:FF'), gone.signal), false);
    assert.deepEqual([s.asks.length, presented], [1, 1]);
    // Trust is written straight into the document, as this asker's `applyAction` does nothing.
    s.project.trustedCertificates = [{ host: '10.0.0.5', fingerprint: 'CC:DD', issuer: null, deviceId: null, acceptedAt: NOW, acceptedBy: 'Ada' }];
    assert.equal(await asker.ask(question('CC:DD')), true);
    assert.deepEqual([s.asks.length, presented], [1, 1]);
  });

  it('names the first device that has the host among its addresses', async () => {
    const s = setup();
    const device = (id: string, ip: string) => ({ id, interfaces: [{ mac: null, ips: [{ value: ip }], vlan: null, attachment: null }] });
    Object.assign(s.project, { inventory: [device('a', '10.0.0.9'), device('b', '10.0.0.5'), device('c', '10.0.0.5')] });
    void s.asker.ask(question());
    assert.equal(s.asks[0]!.request.deviceId, 'b');
    assert.equal(s.asks[0]!.request.reason, 'self-signed');
    // Without a project the question is still put, with no device and nothing known.
    s.closeProject();
    void s.asker.ask(question());
    assert.equal(s.asks[1]!.request.deviceId, null);
    assert.equal(s.asks[1]!.status, 'unknown');
  });
});
