// A recorded avahi capture, read back without any network and identified
// with the delivered OUI register: the road from datagrams to device records.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { decodeMessage, parseCapture } from '../core/discovery/mdns.js';
import { normalize } from '../core/identify/normalize.js';
import { loadOuiTable } from '../core/identify/oui.js';

/**
 * The part of the recording this test uses. The data field is one DNS message in base64.
 */
interface Capture {
  pc: string;
  datagrams: { data: string; observedAt: string }[];
}

test('a recorded capture becomes a Dante device and a web panel, with vendor, MAC, page and remote access, beside a silent neighbour', async () => {
  const capture = JSON.parse(readFileSync(new URL('./fixtures/mdns/avahi-5353-reuse.json', import.meta.url), 'utf8')) as Capture;
  // Every message keeps the time it was recorded at, so the observation times come from the
  // capture and not from this run.
  const mdns = parseCapture(capture.datagrams.map((d) => ({ message: decodeMessage(Buffer.from(d.data, 'base64')), observedAt: d.observedAt })));
  // Taken from the recording instead of the clock, which keeps the result the same on each run.
  // The capture must hold at least one datagram, or this line throws.
  const now = capture.datagrams[0]!.observedAt;
  const { devices, report } = normalize({
    mdns,
    sweeps: [
      {
        neighbors: [
          { ip: '198.18.53.21', mac: '00:50:c2:f4:8a:21', observedAt: now },
          { ip: '198.18.53.22', mac: '00:1d:c1:0a:1b:2c', observedAt: now },
          { ip: '198.18.53.30', mac: '02:42:c6:12:35:1e', observedAt: now },
        ],
      },
    ],
    ouiTable: await loadOuiTable(),
    sessionId: 'ses-capture',
    now,
  });
  // Cuts each device down to the values under test, along with the source or confidence of some of
  // them. Only the first interface is looked at, and a device without one would throw here.
  const view = devices.map((device) => ({
    hostname: device.hostname?.value,
    mac: [device.interfaces[0]!.mac?.value, device.interfaces[0]!.mac?.source],
    ips: device.interfaces[0]!.ips.map((ip) => ip.value),
    vendor: [device.vendor?.value, device.vendor?.source, device.vendor?.confidence],
    family: [device.family?.value, device.family?.confidence],
    management: device.management?.value ?? null,
    remoteAccess: device.remoteAccess.map((entry) => entry.value),
    services: device.services.map((service) => service.value.type),
    fingerprints: device.discovery?.fingerprints,
  }));
  // The order is checked too: deck-b comes before panel-a although the sweep lists it second, and
  // the nameless device is last. That device's MAC starts with 02, which marks a locally
  // administered address, so no vendor is expected for it.
  assert.deepEqual(view, [
    {
      hostname: 'deck-b.local',
      // The capture's id sits in the arc service's TXT, which the arc rule
      // does not read: only a cmc service's id is Dante's EUI-64.
      mac: ['00:1d:c1:0a:1b:2c', 'arp'],
      ips: ['198.18.53.22'],
      vendor: ['Audinate Pty L', 'oui', 'inferred'],
      family: ['audio', 'inferred'],
      management: null,
      remoteAccess: [],
      services: ['_netaudio-arc._udp.local', '_osc._udp.local'],
      fingerprints: ['dante-arc'],
    },
    {
      hostname: 'panel-a.local',
      mac: ['00:50:c2:f4:8a:21', 'arp'],
      ips: ['198.18.53.21'],
      vendor: ['SHURE INCORPORATED', 'oui', 'inferred'],
      family: ['audio', 'guessed'],
      management: { scheme: 'http', port: 8080, path: '/setup' },
      remoteAccess: [{ scheme: 'ssh', port: 2222 }],
      services: ['_http._tcp.local', '_ssh._tcp.local'],
      fingerprints: ['http-panel', 'ssh'],
    },
    {
      hostname: undefined,
      mac: ['02:42:c6:12:35:1e', 'arp'],
      ips: ['198.18.53.30'],
      vendor: [undefined, undefined, undefined],
      family: [undefined, undefined],
      management: null,
      remoteAccess: [],
      services: [],
      fingerprints: [],
    },
  ]);
  // Two hosts from mDNS and three from ARP make three devices, not five, because two are the same
  // hosts. The _osc service is attached to deck-b and still reported as unclassified: the two
  // lists answer different questions.
  assert.deepEqual(report, { fromMdns: 2, fromArp: 3, fromSnmpArp: 0, devices: 3, conflicts: [], unattachedServices: [], unclassifiedServices: ['_osc._udp.local'] });
});
