// The top line of every screen: the product on the left, the open project on the right.
import { Box, Text } from 'ink';
import { useSurface } from './surface-context.js';
import type { OpenProject } from './surface.js';
import { color } from './theme.js';
import { fit } from './text.js';

const PRODUCT = 'QUILLARK';

export function Header({ project }: { project?: OpenProject | null }) {
  const { caps, t } = useSurface();
  const name = project ? project.document.project.name : t('tui.header.noProject');
  return (
    <Box justifyContent="space-between" width={caps.columns} paddingX={1} marginBottom={1}>
      <Text bold color={color('accent', caps)}>
        {PRODUCT}
      </Text>
      <Text color={color('textDim', caps)}>{fit(name, Math.max(0, caps.columns - PRODUCT.length - 3), caps)}</Text>
    </Box>
  );
}
