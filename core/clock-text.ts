// The line naming a clock heard, alike in the command line, the terminal and
// the window. It imports nothing: the window page bundles it, and the light
// commands load it without any discovery code.

/** What the line of a clock heard names of it. */
export interface HeardClock {
  version: string;
  domain: string;
  grandmaster: string;
  quality: string;
  announces: number;
}

/** The line naming a clock heard: its PTP version, domain, grandmaster, quality and announcements. */
export function clockText(t: (key: string, vars?: Readonly<Record<string, unknown>>) => string, clock: HeardClock): string {
  return t('cli.messages.ptpClock', {
    version: t(`ptpVersions.${clock.version}`),
    domain: clock.domain,
    grandmaster: clock.grandmaster,
    quality: t(`clockQualities.${clock.quality}`),
    announces: clock.announces,
  });
}
