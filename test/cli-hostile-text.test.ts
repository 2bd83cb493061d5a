// Names and values that a device announced on the network (an mDNS host name,
// a DNS-SD TXT value that became the vendor, an SNMP system and port name) or
// that a hand-edited project file holds (a label) carry terminal escape
// sequences: OSC 52 writes the clipboard, OSC 0 retitles the window, CSI 2J
// clears the screen, BEL rings. The built program's text output shows them as
// visible marks, whatever the command, the stream or the echoed option; with
// --json the values stay exact, written as JSON escapes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { device, prov } from './support/analysis.js';
import { runBin } from './support/bin.js';
import { projectFile } from './support/cli-inventory.js';
import { projectOf } from './support/inventory.js';
import { switchPort, switchRecord } from './support/switches.js';
import type { Device } from '../core/snapshot/schema.js';

const OSC52 = '\u001b]52;c;VkVORA==\u0007';
const TITLE = '\u001b]0;HOSTTITLE\u0007';
const CLEAR = '\u001b[2J';
const C1_CSI = '\u009b2J';

const LABEL = `Amp${OSC52}${CLEAR}`;
const HOSTNAME = `evil${TITLE}${CLEAR}.local`;
const VENDOR = `Vend${OSC52}${CLEAR}`;
const SYS_NAME = `core${TITLE}\u007f${C1_CSI}`;
const PORT_NAME = `gi1/0/1${OSC52}`;
const NOTES = `line one\r${CLEAR}\u0008`;
const HOSTILE_VALUES = [LABEL, HOSTNAME, VENDOR, SYS_NAME, PORT_NAME, NOTES];

const AMP = 'dev-00000000000a';
const SWITCH_ID = 'swt-00000000000b';

function hostileProject() {
  const amp: Device = {
    ...device({ id: AMP, family: 'audio', hostname: HOSTNAME, mac: 'aa:bb:cc:00:00:0a', ips: ['10.0.10.5'] }),
    label: prov(LABEL, 'manual'),
    vendor: prov(VENDOR, 'mdns'),
    notes: prov(NOTES, 'manual'),
    services: [prov({ type: '_ipp._tcp', port: 631, txt: { usb_mfg: VENDOR } }, 'mdns')],
  };
  const polled = switchRecord({
    id: SWITCH_ID,
    host: '10.0.10.1',
    sysName: SYS_NAME,
    sysDescr: `Switch${CLEAR}`,
    sysLocation: `Rack${OSC52}`,
    ports: [switchPort(1, { name: PORT_NAME, descr: PORT_NAME, alias: `to amp${TITLE}` })],
    fdb: [{ vlan: null, mac: 'aa:bb:cc:00:00:0a', bridgePort: 1, status: 'learned', ifIndex: 1 }],
  });
  return { ...projectOf([amp]), switches: [polled] };
}

// Any byte of C0 but line feed and tab, DEL, and C1 (U+0080..U+009F, as UTF-8 C2 80..C2 9F).
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const ACTING = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/u;

test('values holding escape sequences, OSC 52 and BEL reach no terminal raw from any text output; JSON keeps them exact', async (t) => {
  const file = await projectFile(t, hostileProject());
  const rebuilt = await runBin(['topology', 'rebuild', '--project', file]);
  assert.equal(rebuilt.code, 0, rebuilt.stderr);

  const commands: { label: string; argv: string[]; shows: string[] }[] = [
    { label: 'device list', argv: ['device', 'list', '--project', file], shows: ['Amp'] },
    { label: 'device list by vendor', argv: ['device', 'list', '--project', file, '--group', 'vendor'], shows: ['Vend'] },
    { label: 'device show', argv: ['device', 'show', '--project', file, '--device', AMP], shows: ['evil', 'Vend', 'line one'] },
    { label: 'switch list', argv: ['switch', 'list', '--project', file], shows: ['core'] },
    { label: 'traffic show', argv: ['traffic', 'show', '--project', file], shows: ['gi1/0/1'] },
    { label: 'topology show', argv: ['topology', 'show', '--project', file], shows: ['Amp'] },
    { label: 'a device named by an escape sequence, echoed in the refusal', argv: ['device', 'show', '--project', file, '--device', `x${OSC52}`], shows: ['x'] },
    { label: 'a project path echoed in the refusal', argv: ['device', 'list', '--project', `${file}${TITLE}`], shows: ['HOSTTITLE'] },
    { label: 'a label set from the command line, echoed', argv: ['device', 'set', '--project', file, '--device', AMP, '--field', 'location', '--value', `Rack${OSC52}`], shows: ['Rack'] },
  ];
  for (const { label, argv, shows } of commands) {
    const run = await runBin(argv);
    const both = run.stdout + run.stderr;
    assert.ok(both.trim() !== '', `${label}: something is printed`);
    assert.doesNotMatch(both, ACTING, `${label}: no control character reaches the terminal:\n${both}`);
    for (const text of shows) assert.ok(both.includes(text), `${label}: shows ${text}:\n${both}`);
    // ESC is shown as its picture, so the operator sees that something was hidden in the value.
    assert.ok(both.includes('\u241b'), `${label}: ESC is shown as a mark:\n${both}`);

    const json = await runBin([...argv, '--json']);
    assert.doesNotMatch(json.stdout, ACTING, `${label}, JSON: only escapes, no raw control character`);
    assert.doesNotThrow(() => JSON.parse(json.stdout), `${label}: one JSON document`);
  }

  // The document that a script reads gives back every value exactly as announced.
  const shown = await runBin(['device', 'show', '--project', file, '--device', AMP, '--json']);
  assert.equal(shown.code, 0, shown.stderr);
  const text = JSON.stringify(JSON.parse(shown.stdout));
  for (const value of HOSTILE_VALUES.slice(0, 3)) assert.ok(text.includes(JSON.stringify(value).slice(1, -1)), `the JSON document holds ${JSON.stringify(value)} exactly`);
  const switches = await runBin(['switch', 'list', '--project', file, '--json']);
  assert.ok(switches.stdout.includes('\\u007f\\u009b2J'), 'DEL and the C1 control are JSON escapes');
  assert.ok(JSON.stringify(JSON.parse(switches.stdout)).includes(JSON.stringify(SYS_NAME).slice(1, -1)), 'and read back as the system name announced');
});
