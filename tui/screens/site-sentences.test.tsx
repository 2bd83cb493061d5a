// The DHCP and sharing screens say their reasons whole: drawn with the
// shipped catalogues at 80x24 and 60x15 in English, German and Italian, each
// reason, introduction and running line is found whole once the frame and
// the line breaks are taken away, with no line cut short in an ellipsis.
import { before, test } from 'node:test';
import type { CheckSharingResult, DhcpServerHandle } from '../../core/ops/index.js';
import { OperationError } from '../../core/ops/failures.js';
import type { HostInterface } from '../../core/net/interfaces.js';
import { loadCatalogs } from '../../core/i18n-load.js';
import { translate } from '../../core/i18n.js';
import { KEYS, TEST_CAPS, drawn, fakeOperations, fakeSurface, screenProps, settle } from '../../test/support/tui.js';
import { assertWhole } from '../../test/support/tui-text.js';
import type { OperationTable } from '../operations.js';
import { undoFinished } from '../undo.js';
import { DhcpScreen, SharingScreen } from './site.js';

/**
 * The name has 15 characters, the longest Linux allows for an interface, so the sentences that
 * carry it are put under real pressure at 60 columns.
 */
const SITE: HostInterface = { name: 'enx00e04c680001', mac: '02:00:00:00:00:02', internal: false, addresses: [{ address: '198.18.81.10', subnet: '198.18.81.0/24' }] as never };
const PLAN = {
  uplink: { interfaceName: 'wlp0s20f3', subnet: '198.18.81.0/24', gateway: '198.18.81.1' },
  downlink: { interfaceName: SITE.name, subnet: '198.18.81.0/24', address: '198.18.81.10' },
  announce: { routers: ['198.18.81.10'], dnsServers: [], leaseSeconds: 600 },
  dnsSkipped: [],
};
const OVERLAPPING = { reason: 'overlapping', vars: { downlink: '198.18.81.0/24', uplink: '198.18.81.0/24' } };
const HAS_GATEWAY = { reason: 'has-gateway', vars: { subnet: '198.18.81.0/24' } };
/**
 * These values serve twice: they are typed or returned while the server starts, and they fill the
 * sentence the running screen is expected to show. From .100 to .150, both ends counted, makes the
 * 51 addresses the started server reports as its size.
 */
const RUNNING = { interface: SITE.name, serverId: '198.18.81.10', from: '198.18.81.100', to: '198.18.81.150' };
const LANGUAGES = ['en', 'de', 'it'] as const;
/**
 * Each pair is columns, then rows. With three languages and three tests for each combination, the
 * loops below register 18 tests.
 */
const SIZES = [
  [80, 24],
  [60, 15],
] as const;

// The tests are registered before this hook runs, but they translate only when they run, so the
// catalogues are loaded by then.
before(async () => {
  await loadCatalogs();
});

/** The site's operations: the sharing check closed by an overlap, and the server either refused or started. */
function operations(serve: OperationTable['dhcp.serve']): OperationTable {
  return fakeOperations({
    'net.interfaces': async () => ({ interfaces: [SITE] }) as never,
    'sharing.pending': async () => ({ ok: true, pending: null, commands: 0, setAside: [] }),
    'sharing.check': (async () => ({ ok: false, hypothetical: true, mechanism: null, blockers: [OVERLAPPING], plan: PLAN, details: {} }) as unknown as CheckSharingResult) as never,
    'dhcp.serve': serve,
  });
}

/**
 * The refusal carries its reason twice: as a bare code in the sentence's variables, and as a
 * blocker with the subnet in the details. The test looks for the blocker's own sentence, which
 * needs that subnet.
 */
const refused = (async () => {
  throw new OperationError('dhcp.errors.blocked', { reasons: 'has-gateway' }, 3, { blockers: [HAS_GATEWAY] });
}) as unknown as OperationTable['dhcp.serve'];

/**
 * Only the fields given here exist on the handle; the cast hides the rest from the type checker. A
 * screen that starts to read another field needs it added here.
 */
const started = (async () =>
  ({
    interfaceName: SITE.name,
    serverId: RUNNING.serverId,
    pool: { from: RUNNING.from, to: RUNNING.to, size: 51, reservations: 0 },
    probe: { found: false, servers: [], waited: 5 },
    stop: async () => ({ ok: true }),
  }) as unknown as DhcpServerHandle) as unknown as OperationTable['dhcp.serve'];

/** Chooses the site's interface and types a pool on the DHCP screen: the sharing question follows. */
async function typePool(screen: ReturnType<typeof drawn>): Promise<void> {
  // The first Enter takes the only interface in the list. It has a usable address, so the pool
  // fields follow directly, first address and then last, and the closing settle gives the sharing
  // check time to answer.
  await screen.press(KEYS.enter);
  await screen.burst(RUNNING.from);
  await screen.press(KEYS.enter);
  await screen.burst(RUNNING.to);
  await screen.press(KEYS.enter);
  await settle();
}

for (const language of LANGUAGES) {
  for (const [columns, rows] of SIZES) {
    const label = `${language} ${columns}x${rows}`;
    // Built anew for each drawing. The real catalogue replaces the fake translator, because keys
    // in place of sentences would never be long enough to wrap.
    const surface = () => fakeSurface({ language, t: (key, vars) => translate(language, key, vars), caps: { ...TEST_CAPS, columns, rows } });

    test(`${label}: the sharing question's introduction and reason, the server's refusal and its reason read whole`, async () => {
      const screen = drawn(<DhcpScreen {...screenProps().props} />, { operations: operations(refused), surface: surface() });
      await settle();
      assertWhole(screen.frame(), language, 'dhcp.intro', undefined, label);
      await typePool(screen);
      // The check answers with a closed result, so its heading and the overlap's reason must both
      // be readable together with the introduction in a single frame.
      for (const [key, vars] of [['sharing.intro'], ['sharing.check.cannot'], [`sharing.blockers.${OVERLAPPING.reason}`, OVERLAPPING.vars]] as const) assertWhole(screen.frame(), language, key, vars, label);
      // Serving addresses only is refused: the router the network has is the reason.
      await screen.press(KEYS.enter);
      await settle();
      for (const [key, vars] of [['dhcp.errors.blocked'], [`dhcp.blockers.${HAS_GATEWAY.reason}`, HAS_GATEWAY.vars]] as const) assertWhole(screen.frame(), language, key, vars, label);
      screen.unmount();
    });

    test(`${label}: the running server's line reads whole`, async () => {
      const screen = drawn(<DhcpScreen {...screenProps().props} />, { operations: operations(started), surface: surface() });
      await settle();
      await typePool(screen);
      // The same key as in the refused case, taken on the entry that serves addresses only; here
      // the operation returns a handle, so the running line appears instead of an error.
      await screen.press(KEYS.enter);
      await settle();
      assertWhole(screen.frame(), language, 'dhcp.running', RUNNING, label);
      assertWhole(screen.frame(), language, 'tui.dhcp.leaving', undefined, label);
      screen.unmount();
      // Unmounting sets off the stop of the server; waiting for it keeps that work from running on
      // into the next test.
      await undoFinished();
    });

    test(`${label}: the sharing screen's introduction and its reason read whole`, async () => {
      const screen = drawn(<SharingScreen {...screenProps().props} />, { operations: operations(refused), surface: surface() });
      await settle();
      for (const key of ['sharing.intro', 'tui.sharing.startsElsewhere']) assertWhole(screen.frame(), language, key, undefined, label);
      await screen.press(KEYS.enter);
      await settle();
      for (const [key, vars] of [['sharing.check.hypothetical'], [`sharing.blockers.${OVERLAPPING.reason}`, OVERLAPPING.vars]] as const) assertWhole(screen.frame(), language, key, vars, label);
      screen.unmount();
    });
  }
}
