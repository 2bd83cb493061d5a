// Every text field of the terminal, with its owner, over the session's own key
// stream: the last keys before Enter written apart, at the moments that lost
// text (Backspace, a character and Enter a few milliseconds apart), and what
// the operation is given must be the text the field showed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ReactElement } from 'react';
import type { HostInterface } from '../../core/net/interfaces.js';
import type { OperationTable } from '../operations.js';
import { KEYS, WRITE_GAPS, fakeOperations, overSession, projectWith, screenProps, settle } from '../../test/support/tui.js';
import { ReportScreen, ReservationsScreen } from './files.js';
import { NewProjectScreen } from './new-project.js';
import { OpenProjectScreen } from './open.js';
import { PingScreen } from './probes.js';
import { ConsentPanel } from './scan-panels.js';
import { DhcpScreen } from './site.js';
import { SnapshotsScreen } from './snapshots.js';
import { undoFinished } from '../undo.js';

/**
 * The project's name matters to the report case, whose expected file name is built on "teatro".
 */
const project = { path: 'site.qlk', document: projectWith({ snapshots: 1 }, 'Teatro') };
/**
 * The only interface offered, so the Enter that opens both DHCP cases has a single choice, and the
 * pool addresses typed there lie in its subnet.
 */
const ETH0: HostInterface = { name: 'eth0', mac: '02:00:00:00:00:02', internal: false, addresses: [{ address: '198.18.1.10', subnet: '198.18.1.0/24' }] as never };

/**
 * One case of the table. `lead`, `last` and `then` are joined into one stream of reads; the split
 * decides which gaps between them are short.
 */
type Field = {
  label: string;
  /** The screen, its operations recording with `record` what the one under test was given. */
  make: (record: (value: unknown) => void) => { tree: ReactElement; operations: OperationTable };
  /** Keys that lead to the field and type its first part, each read drawn and settled. */
  lead: string[];
  /** The last keys, Enter among them, written apart at the moment under test. */
  last: string[];
  /** Keys after the field, drawn and settled, until the operation runs. */
  then?: string[];
  /**
   * The exact value `record` must have received last, compared deeply because the DHCP cases
   * record a pair.
   */
  given: unknown;
};

/**
 * Holds the latest recorded value. It starts undefined, so an operation that never ran fails the
 * comparison instead of passing unnoticed.
 */
function recorder(): { record: (value: unknown) => void; given: () => unknown } {
  let held: unknown;
  return { record: (value) => (held = value), given: () => held };
}

/** The DHCP screen's operations as far as the serve, which records the pool it is given. */
function dhcpOperations(record: (value: unknown) => void): OperationTable {
  // The answers carry just enough to bring the screen to its address fields, hence the casts.
  return fakeOperations({
    'net.interfaces': (async () => ({ interfaces: [ETH0] })) as never,
    'sharing.pending': (async () => ({ ok: true, pending: null, commands: 0, setAside: [] })) as never,
    'sharing.check': (async () => ({ ok: false, hypothetical: true, mechanism: null, blockers: [], plan: null, details: {} })) as never,
    'dhcp.serve': (async ({ from, to }: { from: string; to: string }) => {
      // Recorded before the throw, so the pool is kept although the serve fails. Both ends are
      // taken, so a case about one address also notices damage to the other.
      record([from, to]);
      throw new Error('served no further in this test');
    }) as never,
  });
}

/** The new-project wizard's operations: the create records what `picked` takes of what it is given. */
function wizardOperations(record: (value: unknown) => void, picked: (given: { path: string; operatorName?: string }) => unknown): OperationTable {
  // Creating and then describing both succeed, so the wizard can run to its end; `picked` lets the
  // file and operator cases share these fakes.
  return fakeOperations({
    'project.create': (async (given: { path: string; operatorName?: string }) => {
      record(picked(given));
      return { ok: true, path: given.path, project: project.document.project };
    }) as never,
    'project.describe': (async () => ({ document: project.document })) as never,
  });
}

/**
 * The last keys of a case include a Backspace and a character, so a lost or reordered key changes
 * the result. Expected values are the text after those edits, not the text first typed.
 */
const FIELDS: Field[] = [
  {
    label: 'the ping field',
    make: (record) => {
      const operations = fakeOperations({
        'net.ping': (async ({ host }: { host: string }) => {
          record(host);
          return { address: host, sent: 3, received: 3, loss: 0, rttMs: { min: 1, max: 1, avg: 1 }, ttl: 64, hops: 0 };
        }) as never,
      });
      return { tree: <PingScreen {...screenProps(project).props} />, operations };
    },
    lead: ['198.18.94.22'],
    last: [KEYS.backspace, '1', KEYS.enter],
    given: '198.18.94.21',
  },
  {
    label: "the report's file",
    // No name is typed: the field opens with a proposed one, whose last letter is replaced by x,
    // which gives "teatro.pdx".
    make: (record) => {
      const operations = fakeOperations({
        'report.pdf': (async ({ out }: { out: string }) => {
          record(out);
          return { ok: true, out, language: 'en', snapshotId: 's', reusedSnapshot: false, devices: 0 };
        }) as never,
        'project.describe': (async () => ({ document: project.document })) as never,
      });
      return { tree: <ReportScreen {...screenProps(project).props} />, operations };
    },
    lead: [KEYS.enter],
    last: [KEYS.backspace, 'x', KEYS.enter],
    given: 'teatro.pdx',
  },
  {
    label: "the reservations' file",
    // The expected name starts with a catalogue key instead of a word, as no real catalogue is
    // loaded here. Its last letter is replaced by x, as in the report case.
    make: (record) => {
      const operations = fakeOperations({
        'addressing.reservations': (async ({ format, out }: { format: string; out?: string }) => {
          // The operation can also be called without a file, for the text alone; such a call must
          // not overwrite the recorded name with undefined.
          if (out !== undefined) record(out);
          return { ok: true, format, out: out ?? null, text: 'dhcp-host=0a:1b:2c:3d:4e:5f,198.18.1.21', entries: [], skipped: [], namesLeftOut: [], counts: { proposed: 1, skipped: 0 } };
        }) as never,
      });
      return { tree: <ReservationsScreen {...screenProps(project).props} />, operations };
    },
    lead: [KEYS.enter, 's'],
    last: [KEYS.backspace, 'x', KEYS.enter],
    given: 'tui.reservations.fileBase-dnsmasq.txx',
  },
  {
    label: "a snapshot's label",
    // The t is typed, removed and typed again after "Nigh". A lost Backspace would leave "Nightt",
    // and a lost final t would leave "Nigh".
    make: (record) => {
      const operations = fakeOperations({
        'snapshot.list': (async () => ({ ok: true, count: 0, snapshots: [], document: project.document })) as never,
        'snapshot.take': (async ({ label }: { label: unknown }) => {
          record(label);
          return { reused: false, document: project.document };
        }) as never,
      });
      return { tree: <SnapshotsScreen {...screenProps(project).props} />, operations };
    },
    lead: ['n', 'Nigh'],
    last: ['t', KEYS.backspace, 't', KEYS.enter],
    given: 'Night',
  },
  {
    label: "the new project's file",
    // The three Enters after the name pass the steps before the file, leaving the operator blank;
    // x then replaces the last letter of the proposed file name.
    make: (record) => ({ tree: <NewProjectScreen {...screenProps().props} />, operations: wizardOperations(record, ({ path }) => path) }),
    lead: ['Aula', KEYS.enter, KEYS.enter, KEYS.enter],
    last: [KEYS.backspace, 'x', KEYS.enter],
    given: 'aula.qlx',
  },
  {
    label: "the new project's operator",
    // Two Enters after the name reach the operator. The file step comes after it, so one more
    // Enter in `then` accepts the proposed file and lets the create run.
    make: (record) => ({ tree: <NewProjectScreen {...screenProps().props} />, operations: wizardOperations(record, ({ operatorName }) => operatorName) }),
    lead: ['Aula', KEYS.enter, KEYS.enter, 'Bea'],
    last: [KEYS.backspace, 'a', KEYS.enter],
    then: [KEYS.enter],
    given: 'Bea',
  },
  {
    label: 'the path of a project to open',
    // The x is removed before the k is typed, so the path must come out as "site.qlk" with no
    // trace of the x.
    make: (record) => {
      const operations = fakeOperations({
        'project.describe': (async ({ path }: { path: string }) => {
          record(path);
          return { document: project.document };
        }) as never,
      });
      return { tree: <OpenProjectScreen {...screenProps().props} />, operations };
    },
    lead: [KEYS.enter, 'site.ql'],
    last: ['x', KEYS.backspace, 'k', KEYS.enter],
    given: 'site.qlk',
  },
  {
    label: "the consent's operator",
    // The panel calls no operation: the recorder is passed as `onGrant` and takes what the panel
    // hands its owner. With no default operator the field starts empty, so "Ada" comes from the
    // keys alone.
    make: (record) => {
      const preview = { identity: { kind: 'gateway', subnet: '198.18.1.0/24' }, described: { key: 'consent.networkGateway', vars: { subnet: '198.18.1.0/24' } }, requested: ['mdns'], existing: null, missing: ['mdns'], defaultOperator: null };
      const tree = <ConsentPanel preview={preview as never} onGrant={record} onCancel={() => undefined} onLeave={() => undefined} />;
      return { tree, operations: fakeOperations() };
    },
    lead: ['Ad'],
    last: ['x', KEYS.backspace, 'a', KEYS.enter],
    then: [KEYS.enter],
    given: 'Ada',
  },
  {
    label: "the first address of the DHCP pool",
    // 105 becomes 100 by one Backspace and a 0. The last address and a final Enter follow in
    // `then`, because nothing is recorded until the serve is called with both ends.
    make: (record) => ({ tree: <DhcpScreen {...screenProps().props} />, operations: dhcpOperations(record) }),
    lead: [KEYS.enter, '198.18.1.105'],
    last: [KEYS.backspace, '0', KEYS.enter],
    then: ['198.18.1.150', KEYS.enter, KEYS.enter],
    given: ['198.18.1.100', '198.18.1.150'],
  },
  {
    label: 'the last address of the DHCP pool',
    // The first address is entered at full pauses in `lead`. The second grows from 17 to 177,
    // drops back to 17 and ends as 176.
    make: (record) => ({ tree: <DhcpScreen {...screenProps().props} />, operations: dhcpOperations(record) }),
    lead: [KEYS.enter, '198.18.1.100', KEYS.enter, '198.18.1.17'],
    last: ['7', KEYS.backspace, '6', KEYS.enter],
    then: [KEYS.enter],
    given: ['198.18.1.100', '198.18.1.176'],
  },
];

/** Time for a screen to draw and its faked operations to answer. */
async function drawnAndSettled(): Promise<void> {
  // A real pause lets timers and drawing run before `settle` is awaited; the short gaps under test
  // skip both.
  await sleep(10);
  await settle();
}

test("every text field of the terminal hands its owner's operation the text it showed, with the last keys written apart", async () => {
  for (const field of FIELDS) {
    // Each pair names a moment and gives the function that waits for it, so a failure message
    // tells which timing lost the text.
    for (const [moment, gap] of WRITE_GAPS) {
      // The outcome depends on real timing, so one good round proves little. Each round gets a new
      // recorder and a newly made screen, and nothing typed earlier can carry over.
      for (let round = 1; round <= 3; round += 1) {
        const { record, given } = recorder();
        const { tree, operations } = field.make(record);
        const reads = [...field.lead, ...field.last, ...(field.then ?? [])];
        // True for the last keys except the final one. With one lead key and three last keys it
        // holds for 1 and 2, while 0 and 3 get the full pause, so the screen has settled before
        // any key in `then`.
        const quick = (sent: number) => sent >= field.lead.length && sent < field.lead.length + field.last.length - 1;
        await overSession(tree, reads, { operations, gap: (sent) => (quick(sent) ? gap() : drawnAndSettled()) });
        assert.deepEqual(given(), field.given, `${field.label}, ${moment}, round ${round}`);
      }
    }
  }
  // The DHCP screen leaves nothing to undo behind it: it started nothing.
  await undoFinished();
});
