// Texts as the screens of the open project draw them: one colour token,
// made printable and wrapped in the room inside a frame.
import { Text } from 'ink';
import { useSurface } from '../surface-context.js';
import type { ProjectDocument } from '../../core/snapshot/schema.js';
import { color, type Token } from '../theme.js';
import { fit, inside } from '../text.js';
import { Frame, Sentence, Working } from '../widgets.js';

/**
 * A text in a colour: a sentence wraps whole inside the frame (or `width`);
 * `cut` makes it one line cut to that width, for a cell of a list whose
 * lines are counted (its whole text is shown elsewhere).
 */
export function Line({ text, tone = 'text', bold = false, width, cut = false }: { text: string; tone?: Token | undefined; bold?: boolean; width?: number; cut?: boolean }) {
  const { caps } = useSurface();
  if (!cut) return <Sentence text={text} tone={tone} bold={bold} {...(width !== undefined ? { width } : {})} />;
  return (
    <Text bold={bold} color={color(tone, caps)}>
      {fit(text, width ?? inside(caps), caps)}
    </Text>
  );
}

export function Blank() {
  return <Text> </Text>;
}

/** The site's time zone, the one every time of the project is shown in; `fallback` (UTC) without one. */
export function siteZone(document: ProjectDocument | undefined | null, fallback = 'UTC'): string {
  const zone = document?.project?.site?.timezone;
  return typeof zone === 'string' && zone !== '' ? zone : fallback;
}

/** A time of the project in the site's time zone; an absent time is empty text. */
export function useProjectTime(document: ProjectDocument | undefined | null): (iso: string | null | undefined) => string {
  const { formatDateTime } = useSurface();
  const zone = siteZone(document);
  return (iso) => (typeof iso === 'string' && iso !== '' ? formatDateTime(iso, zone) : '');
}

/** A frame holding only the busy line of what runs. */
export function Busy({ title, label }: { title: string; label: string }) {
  return (
    <Frame title={title}>
      <Working label={label} />
    </Frame>
  );
}
