// A scan driver for the command-line tests that sends nothing: it records
// what each scan was asked and answers as the scan of a site with one device.
//
//   const { driver, calls } = recordingDriver();
//   await runCli(['scan', 'run', '--project', file], { probes: { readers, driver } });
import type { RunScanOptions, ScanResult } from '../../core/discovery/scan.js';
import type { Session } from '../../core/snapshot/schema.js';
import { T0, device, session, type DeviceSpec } from './analysis.js';
import { PC_MAC } from './host-readers.js';
import { deviceIdOf } from './inventory.js';

/** The driver and the options of every scan it ran; `found` adds to the one device it finds. */
export function recordingDriver(found: Partial<DeviceSpec> = {}) {
  const calls: RunScanOptions[] = [];
  const driver = async (options: RunScanOptions): Promise<ScanResult> => {
    calls.push(options);
    const ran: Session = {
      ...session('ses-0000000000aa', T0, [{ protocol: 'arp', strategy: 'icmp-sweep', rate: options.rate ?? null }]),
      consentId: options.project.consents[0]!.id,
      nic: { name: 'eth0', mac: PC_MAC, ip: '198.18.0.10' },
      method: options.method!,
      settings: { interfaceName: 'eth0', subnets: options.subnets ? [...options.subnets] : null, rate: options.rate!, seconds: options.seconds!, attachmentLabel: options.attachmentLabel ?? null },
    };
    return {
      session: ran,
      duplicateAddresses: [],
      devices: [device({ id: deviceIdOf(1), ips: ['198.18.0.22'], mac: '02:00:00:00:00:22', ...found })],
      report: { fromMdns: 0, fromArp: 1, fromSnmpArp: 0, devices: 1, conflicts: [], unattachedServices: [], unclassifiedServices: [], switches: 0, clocks: 0 },
      mdns: null,
      sweeps: [],
      switches: [],
      clocks: [],
      topology: null,
    };
  };
  return { driver, calls };
}
