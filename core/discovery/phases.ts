// The phases of a scan as every front end shows them: the protocols an
// approach asks the consent for, which phases a consent lets run, and the
// step a progress record stands for. It imports nothing, so that the window
// page bundles it beside the terminal and the command line.

/** The phases of a scan, in the order they run. */
export const SCAN_PHASES = Object.freeze(['mdns', 'arp', 'ptp', 'snmp'] as const);
export type ScanPhase = (typeof SCAN_PHASES)[number];

/**
 * The protocols an approach asks the consent for, besides `mdns` and `arp`,
 * which every consent holds. Every approach listens for PTP: listening sends
 * nothing, and on an audio-visual network the clocks are half the picture.
 */
export function approachProtocols(approach: string): string[] {
  return approach === 'snmp-switch' ? ['ptp', 'snmp'] : ['ptp'];
}

/**
 * The phases a scan will run: those whose protocol the consent grants, and
 * the SNMP polls only when switches are to be polled (their consent is
 * tested when that phase is reached).
 */
export function phasesToRun(protocols: readonly string[], pollsSwitches: boolean): ScanPhase[] {
  const granted = new Set(protocols);
  return SCAN_PHASES.filter((phase) => (phase === 'snmp' ? pollsSwitches : granted.has(phase)));
}

/** What the front ends read of a progress record. */
export interface ProgressStep {
  phase?: string | null;
  state?: string | null;
}

/**
 * The catalogue key naming what a progress record is doing, or null for a
 * record without a phase of its own. The sweep is named by what it does, not
 * by the source its findings are credited to: while echoes go out nothing is
 * read from the neighbour table yet.
 */
export function progressStepKey(progress: ProgressStep | null | undefined): string | null {
  const phase = progress?.phase;
  if (typeof phase !== 'string' || phase === '' || phase === 'scan') return null;
  if (phase !== 'arp') return `sources.${phase}`;
  switch (progress?.state) {
    case 'reading':
    case 'done':
      return 'discovery.steps.neighbours';
    case 'duplicate':
      return 'discovery.steps.duplicates';
    default:
      return 'discovery.steps.echoes';
  }
}

/** The phases of `SCAN_PHASES` that a scan announced it will not run; empty while it has not said. */
export function phasesLeftOut(phases: readonly string[] | null | undefined): ScanPhase[] {
  if (!Array.isArray(phases)) return [];
  return SCAN_PHASES.filter((phase) => !phases.includes(phase));
}
