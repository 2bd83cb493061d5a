/*
 * Follows a ping from the host text to the result, with injected readers in place of the system's
 * own ping. The order of the refusals matters as much as their wording: first the address, then
 * the project, then its consents, and only after these is an echo asked for. The pingers record
 * what they were asked in `asked`, so a test can show both the exact request and that a refusal
 * sent nothing. Projects are passed in as documents, except where the test is about the file.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildConsent } from '../consent.js';
import { emptyProject, type NetworkIdentity, type ProjectDocument } from '../snapshot/schema.js';
import { serializeProject } from '../snapshot/serialise.js';
import { fakePinger, forbiddenPinger } from '../../test/support/pingers.js';
import { refusal } from '../../test/support/refusal.js';
import { scratchFor } from '../../test/support/scratch.js';
import { translate } from '../i18n.js';
import { loadCatalogs } from '../i18n-load.js';
import { EXIT, type OperationError } from './failures.js';
import { consentedSubnets, ping } from './ping.js';

// The catalogues are loaded before any test is registered, because `translate` is called further
// down without waiting for anything.
await loadCatalogs();

/**
 * The projects date from half an hour before the instant the injected clock gives. A result whose
 * `at` equals `AT` must therefore have taken its time from that clock and not from the project or
 * its consents.
 */
const T0 = '2026-05-04T08:30:00.000Z';
const AT = '2026-05-04T09:00:00.000Z';
const now = () => AT;
const SITE_A: NetworkIdentity = { kind: 'gateway', subnet: '10.0.0.0/24', gatewayMac: '02:00:00:00:00:01' };
const SITE_B: NetworkIdentity = { kind: 'no-gateway', subnet: '172.16.5.0/24', nicMac: '02:00:00:00:00:0a' };

/**
 * Builds a project in memory with one consent for each argument. Called with none, it gives a
 * project whose consent list is empty, which the refusal tests use.
 */
function withConsents(...grants: { identity: NetworkIdentity; subnets: string[] }[]): ProjectDocument {
  const project = emptyProject({ name: 'Aula magna', timezone: 'Europe/Rome', now: T0 });
  const consents = grants.map(({ identity, subnets }) =>
    buildConsent({ identity, operatorName: 'Ada', subnets, protocols: ['mdns', 'arp'], appVersion: '1.5.0', now: T0 }),
  );
  return { ...project, consents };
}

/**
 * One object shared by many of the tests below, so it must stay unchanged: a ping that altered its
 * project would carry over into later tests.
 */
const CONSENTED = withConsents({ identity: SITE_A, subnets: ['10.0.0.0/24'] });

test('consentedSubnets: every consent of the project, in order of first appearance, without repeats', () => {
  const project = withConsents(
    { identity: SITE_A, subnets: ['10.0.0.0/24', '10.0.1.0/24'] },
    { identity: SITE_B, subnets: ['172.16.5.0/24', '10.0.1.0/24'] },
  );
  // Four subnets go in and three come out: the one both consents name keeps its place from the
  // first consent, ahead of the subnet that only the second one brings.
  assert.deepEqual(consentedSubnets(project), ['10.0.0.0/24', '10.0.1.0/24', '172.16.5.0/24']);
  assert.deepEqual(consentedSubnets(emptyProject({ name: 'x', timezone: 'UTC', now: T0 })), []);
});

describe('ping', () => {
  test('the echo count asked of the system', async () => {
    // A count that is absent, not numeric, zero or negative gives the default of 3; any other is
    // rounded and then held between 1 and 20. The order shows in the small values: 0 takes the
    // default, while 0.3 is positive, rounds to 0 and is raised to 1. At the other end 20.4 rounds
    // to 20 and 50 is cut to 20.
    const cases: { label: string; count: unknown; sent: number }[] = [
      { label: 'absent', count: undefined, sent: 3 },
      { label: 'zero', count: 0, sent: 3 },
      { label: 'negative', count: -2, sent: 3 },
      { label: 'not a number', count: 'x', sent: 3 },
      { label: 'rounded up', count: 2.6, sent: 3 },
      { label: 'capped', count: 50, sent: 20 },
      { label: 'rounded down to the cap', count: 20.4, sent: 20 },
      { label: 'rounds to nothing: one echo', count: 0.3, sent: 1 },
      { label: 'a numeric text', count: '5', sent: 5 },
    ];
    for (const { label, count, sent } of cases) {
      // A new pinger for each row, so that `asked` holds the request of this row alone.
      const pinger = fakePinger({ answering: ['10.0.0.5'] });
      const result = await ping({ project: CONSENTED, host: '10.0.0.5', count, readers: pinger.readers, now });
      assert.deepEqual(pinger.asked, [{ hosts: ['10.0.0.5'], count: sent }], label);
      assert.equal(result.sent, sent, label);
      assert.equal(result.received, sent, label);
    }
  });

  test('refuses anything but a dotted IPv4 address before reading the project or sending', async () => {
    // Only an absent or empty host counts as a missing option. White space alone is a given value
    // that is not an address, and the refusal repeats it as typed, with its spaces.
    const cases: { label: string; host: unknown; key: string; vars: Record<string, unknown> }[] = [
      { label: 'missing', host: undefined, key: 'cli.errors.missingOption', vars: { option: '--host' } },
      { label: 'null', host: null, key: 'cli.errors.missingOption', vars: { option: '--host' } },
      { label: 'empty', host: '', key: 'cli.errors.missingOption', vars: { option: '--host' } },
      { label: 'leading zero', host: '10.0.0.05', key: 'cli.errors.pingNotAnAddress', vars: { host: '10.0.0.05' } },
      { label: 'octet 256', host: '10.0.0.256', key: 'cli.errors.pingNotAnAddress', vars: { host: '10.0.0.256' } },
      { label: 'a host name', host: 'mixer.local', key: 'cli.errors.pingNotAnAddress', vars: { host: 'mixer.local' } },
      { label: 'white space only', host: '   ', key: 'cli.errors.pingNotAnAddress', vars: { host: '   ' } },
      { label: 'three octets', host: '10.0.5', key: 'cli.errors.pingNotAnAddress', vars: { host: '10.0.5' } },
    ];
    for (const { label, host, key, vars } of cases) {
      const pinger = forbiddenPinger();
      // No such file: an address check that came after the project read would fail on the file instead.
      await assert.rejects(ping({ path: '/nonexistent/job.qlk', host, readers: pinger.readers }), refusal(key, vars, EXIT.usage), label);
      assert.deepEqual(pinger.asked, [], label);
    }
  });

  // Four zeros are four valid octets, so the refusal has to come from the consents, with exit
  // `consent` (4) and not `usage` (1). It also guards against a check that converts the address to
  // a number and takes 0 for a failure.
  test('the address of all zeros passes the address check and meets the consent check', async () => {
    const pinger = forbiddenPinger();
    await assert.rejects(
      ping({ project: CONSENTED, host: '0.0.0.0', readers: pinger.readers }),
      refusal('cli.errors.pingNotConsented', { host: '0.0.0.0', subnets: ['10.0.0.0/24'] }, EXIT.consent),
    );
  });

  test('white space around the address is dropped in the consent check, the command and the result', async () => {
    const pinger = fakePinger({ answering: ['10.0.0.5'] });
    const result = await ping({ project: CONSENTED, host: ' 10.0.0.5 ', readers: pinger.readers, now });
    assert.deepEqual(pinger.asked, [{ hosts: ['10.0.0.5'], count: 3 }]);
    // The strict comparison covers the whole result, so a new field has to be added here too.
    // Three replies to three echoes give a loss of 0, and `host` comes back without its spaces.
    assert.deepEqual(result, {
      ok: true,
      host: '10.0.0.5',
      address: '10.0.0.5',
      sent: 3,
      received: 3,
      loss: 0,
      rttMs: { min: 0.321, max: 0.521, avg: 0.421 },
      ttl: 64,
      hops: 0,
      at: AT,
    });
  });

  test('outside every consented subnet nothing is sent', async () => {
    // A consent that lists no subnets is refused just like a project without consents: what
    // decides is whether the list of consented subnets is empty, not how many consents there are.
    // The two keys exist because the second sentence prints that list, which would otherwise
    // appear as empty parentheses.
    const cases: { label: string; project: ProjectDocument; host: string; key: string; vars: Record<string, unknown>; sentence: string }[] = [
      {
        label: 'no consent at all',
        project: withConsents(),
        host: '10.0.0.5',
        key: 'cli.errors.pingNoConsent',
        vars: { host: '10.0.0.5' },
        sentence: 'This project has no consent to probe any network yet: nothing was sent to 10.0.0.5. Record a consent first.',
      },
      {
        label: 'a consent without subnets',
        project: withConsents({ identity: SITE_A, subnets: [] }),
        host: '10.0.0.5',
        key: 'cli.errors.pingNoConsent',
        vars: { host: '10.0.0.5' },
        sentence: 'This project has no consent to probe any network yet: nothing was sent to 10.0.0.5. Record a consent first.',
      },
      {
        label: 'next subnet',
        project: CONSENTED,
        host: '10.0.1.5',
        key: 'cli.errors.pingNotConsented',
        vars: { host: '10.0.1.5', subnets: ['10.0.0.0/24'] },
        sentence: '10.0.1.5 lies outside the subnets consented in this project (10.0.0.0/24): nothing was sent.',
      },
    ];
    for (const { label, project, host, key, vars, sentence } of cases) {
      const pinger = forbiddenPinger();
      // Both handlers go to a single `then`, so the failure raised when the ping succeeds is not
      // caught by the second one and mistaken for the refusal under test.
      const refused = await ping({ project, host, readers: pinger.readers }).then(
        () => assert.fail(`${label}: pinged`),
        (error: unknown) => error,
      );
      // The error is wrapped in a rejected promise again so that the shared `refusal` matcher can
      // check it, while the error itself stays at hand for the sentence below.
      await assert.rejects(Promise.reject(refused), refusal(key, vars, EXIT.consent), label);
      // The sentence the CLI and the terminal interface print: never an empty list in parentheses.
      const { key: shownKey, vars: shownVars } = refused as OperationError;
      assert.equal(translate('en', shownKey, shownVars), sentence, label);
      assert.deepEqual(pinger.asked, [], label);
    }
  });

  // The consents are pooled: the second host is covered only by the second consent, and the call
  // says nothing about which network the machine is on.
  test('an address in a subnet of any consent is pinged, whatever network that consent is for', async () => {
    const project = withConsents({ identity: SITE_A, subnets: ['10.0.0.0/24'] }, { identity: SITE_B, subnets: ['172.16.5.0/24'] });
    for (const host of ['10.0.0.9', '172.16.5.40']) {
      const pinger = fakePinger();
      await ping({ project, host, readers: pinger.readers });
      assert.deepEqual(pinger.asked, [{ hosts: [host], count: 3 }], host);
    }
  });

  // Silence does not reject: `ok` stays true, and 0 replies out of 2 give a loss of 100. The
  // unknown values are null and not 0, since 0 hops is a real answer from a host on the same
  // network.
  test('a silent host is a result: nothing received, full loss, no times, TTL or hops', async () => {
    const result = await ping({ project: CONSENTED, host: '10.0.0.7', count: 2, readers: fakePinger().readers, now });
    assert.deepEqual(result, { ok: true, host: '10.0.0.7', address: null, sent: 2, received: 0, loss: 100, rttMs: null, ttl: null, hops: null, at: AT });
  });

  test('hops from the TTL of a routed reply', async () => {
    // Hops are the distance from the usual starting TTL at or above the one received: 128 - 126 =
    // 2 here, and 64 - 64 = 0 for the direct reply tested earlier.
    const result = await ping({ project: CONSENTED, host: '10.0.0.8', readers: fakePinger({ answering: ['10.0.0.8'], ttl: 126 }).readers });
    assert.deepEqual({ ttl: result.ttl, hops: result.hops }, { ttl: 126, hops: 2 });
  });

  // Here the project comes from `path`, so `ping` has a file it could write to. The answered, the
  // silent and the refused ping all run before the one comparison, which would show a save by any
  // of them.
  test('the project file is byte for byte the same after a ping, answered or refused', async (t) => {
    const path = join(await scratchFor(t, 'ops-ping'), 'job.qlk');
    const text = serializeProject(CONSENTED);
    await writeFile(path, text);
    await ping({ path, host: '10.0.0.5', readers: fakePinger({ answering: ['10.0.0.5'] }).readers });
    await ping({ path, host: '10.0.0.6', readers: fakePinger().readers });
    await assert.rejects(ping({ path, host: '192.0.2.1', readers: forbiddenPinger().readers }));
    assert.equal(await readFile(path, 'utf8'), text);
  });
});
